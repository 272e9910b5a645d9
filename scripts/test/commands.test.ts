// `npm start`, `npm run dev`, `npm run server` and `npm run cluster`: their
// backend runs with the allocator settings, and stopped with SIGTERM or
// SIGINT, as a process manager or a terminal stops them, nothing they started
// keeps running or keeps its port.
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { MALLOC_SETTINGS } from "../backend-command.mjs";
import { haproxyBinary, MISSING_HAPROXY } from "../haproxy.mjs";
import { MISSING_POSTGRES, postgresBinDir } from "../postgres.mjs";
import { MISSING_REDIS, redisServerBinary } from "../redis.mjs";

/**
 * Each case runs one npm script as a real child process, reads the backend's address from its
 * output and waits until that address answers. It then records the process tree below npm, checks
 * the backend's environment, sends the signal and polls until every recorded process is gone and
 * the addresses are silent. The tree must be recorded before the signal, because the processes are
 * found by walking parent links from npm's pid.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Shared by all cases. Database and storage names come from the script's name, so two cases of one
 * script open the same files, one after the other.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-commands-"));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Live processes: pid → parent pid (zombies count as gone). */
function processTable(): Map<number, number> {
  const table = new Map<number, number>();
  // The "=" after each column name suppresses the header, so every line is data. The empty string
  // after the last newline gives an empty pid, which the check below drops.
  for (const line of execFileSync("ps", ["-A", "-o", "pid=,ppid=,stat="], { encoding: "utf8" }).split("\n")) {
    const [pid, ppid, stat] = line.trim().split(/\s+/);
    if (pid && !stat?.startsWith("Z")) table.set(Number(pid), Number(ppid));
  }
  return table;
}

/**
 * Walks the tree breadth first over one snapshot; the list grows while the loop runs over it. With
 * 20 a child of 10 and 30 a child of 20, descendants(10) collects [10, 20, 30] and returns [20,
 * 30].
 */
function descendants(pid: number): number[] {
  const table = processTable();
  const found = [pid];
  for (let i = 0; i < found.length; i++) {
    for (const [child, parent] of table) if (parent === found[i]) found.push(child);
  }
  return found.slice(1);
}

/**
 * Port 0 lets the system pick. The listener is closed again before the caller gets the number, so
 * the port was free a moment ago but is not reserved.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Checks at least once, then every 200 ms. The deadline is looked at only after a failed check, so
 * a slow check can run past it; an error thrown by the check ends the wait at once.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Any HTTP status counts as an answer, since fetch rejects only when no response comes. A refused
 * connection and 2 seconds of silence both give false.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/** Runs an npm script until its backend has printed its address; the output is kept for failures. */
async function startScript(script: string, env: Record<string, string>, args: readonly string[] = []) {
  // Without the "--" npm would take the options for itself. The case's own env is spread last, so
  // it wins over the defaults here.
  const child: ChildProcess = spawn("npm", ["run", script, ...(args.length > 0 ? ["--", ...args] : [])], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      CHAT_PORT: "0",
      DATABASE: path.join(dataDir, `${script}.db`),
      STORAGE_DIR: path.join(dataDir, `${script}-storage`),
      SEED_EXPERTS: "2",
      DEMO_BOTS: "0",
      LOG_LEVEL: "warn",
      CI: "1",
      ...env,
    },
  });
  // Reading both streams to the end also keeps the child from blocking on a full pipe.
  const output: string[] = [];
  readline.createInterface({ input: child.stderr! }).on("line", (line) => output.push(line));
  const backendUrl = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      const match = /Veyora backend on http:\/\/localhost:(\d+)/.exec(line);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.once("exit", (code) => reject(new Error(`npm run ${script} exited with ${code}:\n${output.join("\n")}`)));
  });
  // Registered before the caller can signal the child, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return { child, backendUrl, exited, output };
}

/** The environment of each process serving the backend (the backend's own node; under `npm run dev` tsx's watcher too). */
function backendEnvironments(pids: number[]): Map<string, string>[] {
  const found: Map<string, string>[] = [];
  for (const pid of pids) {
    let cmdline: string;
    let environ: string;
    // A process may end between the listing and these reads; it is then passed over. Without a
    // /proc file system the result is empty.
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      environ = fs.readFileSync(`/proc/${pid}/environ`, "utf8");
    } catch {
      continue;
    }
    // One whole argument has to equal the path, so a shell that merely has it inside a longer
    // command string is not counted.
    if (!cmdline.split("\0").includes("src/main.ts")) continue;
    // Cut at the first "=" only, so a value may contain more of them: "A=b=c" becomes A with
    // "b=c".
    found.push(new Map(environ.split("\0").filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf("=")), kv.slice(kv.indexOf("=") + 1)])));
  }
  return found;
}

/** An operator's own allocator setting wins over the scripts' default (one case sets one). */
const OWN_ARENA_MAX = "4";

const CASES: { script: string; signal: NodeJS.Signals; args?: string[]; env?: Record<string, string> }[] = [
  { script: "start", signal: "SIGTERM" },
  { script: "start", signal: "SIGINT" },
  { script: "dev", signal: "SIGTERM" },
  { script: "dev", signal: "SIGINT" },
  { script: "server", signal: "SIGTERM", env: { MALLOC_ARENA_MAX: OWN_ARENA_MAX } },
  { script: "server", signal: "SIGINT", args: ["--postgres"] },
  { script: "cluster", signal: "SIGINT" },
];

/** Why the case cannot run here (a package it needs is missing), or false. CI has them all and never skips. */
function missingFor(script: string, args: readonly string[]): string | false {
  if (process.env.CI) return false;
  if ((script === "cluster" || args.includes("--postgres")) && !postgresBinDir()) return MISSING_POSTGRES;
  if (script === "cluster" && !redisServerBinary()) return MISSING_REDIS;
  if (script === "cluster" && !haproxyBinary()) return MISSING_HAPROXY;
  return false;
}

for (const { script, signal, args = [], env = {} } of CASES) {
  const name = [`npm run ${script}`, ...args].join(" ");
  // A string skips the test and is shown as the reason; false lets it run.
  const skip = missingFor(script, args);
  test(`${name} runs the backend with the allocator settings, and stopped with ${signal} leaves nothing running`, { timeout: 240_000, skip }, async () => {
    const metroPort = await freePort();
    const run = await startScript(script, { RCT_METRO_PORT: String(metroPort), ...env }, args);
    let started: number[] = [];
    try {
      await until("the backend answers", () => answers(`${run.backendUrl}/api/ip`), 30_000);
      if (script === "dev") {
        await until("Expo's dev server answers", () => answers(`http://127.0.0.1:${metroPort}/status`), 120_000);
      }
      // The balancer, after both nodes.
      const balancer = () => run.output.map((line) => /^Veyora cluster on http:\/\/[^:/]+:(\d+)/.exec(line)?.[1]).find(Boolean);
      // The balancer's line is looked up again on each poll, as it may be printed after the
      // backend's; until then the check is false.
      if (script === "cluster") await until("the balancer answers", async () => !!balancer() && answers(`http://127.0.0.1:${balancer()}/api/ip`), 60_000);
      // Once a parent has exited, its children get another parent and could no longer be reached
      // from npm's pid.
      started = descendants(run.child.pid!);
      const backends = backendEnvironments(started);
      assert.ok(backends.length >= (script === "cluster" ? 2 : 1), `backend processes found: ${backends.length}`);
      for (const backend of backends) {
        // The case that sets its own value expects "4"; the others expect the scripts' default.
        assert.equal(backend.get("MALLOC_ARENA_MAX"), env.MALLOC_ARENA_MAX ?? MALLOC_SETTINGS.MALLOC_ARENA_MAX);
      }
      // The signal goes to the npm process alone, so the rest of the tree stops only if it is
      // passed on.
      run.child.kill(signal);
      await run.exited;
      await until("every process it started has stopped", () => {
        const table = processTable();
        return started.every((pid) => !table.has(pid));
      }, 20_000);
      // The pid check covers just the recorded processes; this also catches a server started after
      // the recording.
      assert.equal(await answers(`${run.backendUrl}/api/ip`), false, "the backend still answers");
      if (script === "cluster") assert.equal(await answers(`http://127.0.0.1:${balancer()}/api/ip`), false, "the balancer still answers");
      if (script === "dev") assert.equal(await answers(`http://127.0.0.1:${metroPort}/status`), false);
      if (args.includes("--postgres")) {
        // A line such as "PostgreSQL 16 on port 5433 (/tmp/pg)" yields "/tmp/pg".
        const folder = run.output.map((line) => /^PostgreSQL \d+ on port \d+ \((.+)\)$/.exec(line)?.[1]).find(Boolean);
        assert.ok(folder, "the cluster's folder is printed");
        assert.equal(fs.existsSync(folder), false, "the cluster's folder is removed");
      }
    } catch (err) {
      console.error(run.output.join("\n"));
      throw err;
    } finally {
      // Read afresh, because process.kill throws for a pid that no longer exists.
      const table = processTable();
      for (const pid of [run.child.pid!, ...started]) if (table.has(pid)) process.kill(pid, "SIGKILL");
    }
  });
}
