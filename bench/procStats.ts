// What the kernel says of a process (Linux /proc): its resident memory and
// the CPU time it has used, read from outside so that measuring costs the
// measured process nothing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** A process's resident memory in MB. */
export function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** User and system time in ms from a stat file (the fields after the command's closing parenthesis). */
function statCpuMs(file: string): number {
  const stat = fs.readFileSync(file, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime are the stat file's 14th and 15th fields: 12th and 13th after the command.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** CPU time of the whole process (every thread) so far, in ms. */
export const cpuMs = (pid: number) => statCpuMs(`/proc/${pid}/stat`);

/** CPU time of the process's main thread (Node's event loop) so far, in ms. */
export const mainThreadCpuMs = (pid: number) => statCpuMs(`/proc/${pid}/task/${pid}/stat`);
