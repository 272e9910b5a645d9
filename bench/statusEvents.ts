// Expert status changes on the app's status stream: how long a change made on
// an expert's console takes to reach every listener, with 5,000 listeners
// connected (target p99 ≤ 500 ms), against the same with 50. The listeners
// live in load processes of their own, each on a loopback address of its own;
// the backend is a process of its own; the expert's console is this process.
// Both ends take the time on the machine's clock.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { io } from "socket.io-client";
import { FIRST_LIST_REQUEST } from "../e2e/firstListRequest.ts";
import { spawnChild, stopChild } from "../scripts/children.mjs";
import type { BackendProcess } from "./backendProcess.ts";
import type { Figure, Section } from "./figures.ts";
import { expertAddress } from "./loopback.ts";
import { median, quantile } from "./stats.ts";
import type { ListenerJob, ListenerReport } from "./statusJobs.ts";

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "statusListeners.ts");
export const LISTENERS = 5000;
const BASELINE_LISTENERS = 50;
/**
 * Both measurements run on these same processes: 50 listeners split as seven shares of 7 and one
 * of 1, 5,000 as 625 each.
 */
const PROCESSES = 8;
/**
 * Even on purpose of the alternation in `measure`: an expert who starts at "a" is back at "a"
 * after the last change, so the second measurement starts from the same status.
 */
const CHANGES = 20;
const PAUSE_MS = 250;
const P99_TARGET_MS = 500;

/**
 * One load process, driven over its IPC channel by one job at a time. Reports carry no job number,
 * so a report belongs to whichever `run` is waiting; a second `run` must not start before the
 * first has settled.
 */
class ListenerProcess {
  private readonly child: ChildProcess;
  /**
   * Resolver of the `run` in progress; a report that comes while it is unset is dropped.
   */
  private waiting?: (report: ListenerReport) => void;

  constructor() {
    this.child = spawnChild(process.execPath, ["--import", "tsx", WORKER], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    this.child.on("message", (report: ListenerReport) => this.waiting?.(report));
  }

  async run<K extends ListenerReport["kind"]>(job: ListenerJob, kind: K): Promise<Extract<ListenerReport, { kind: K }>> {
    const report = await new Promise<ListenerReport>((resolve, reject) => {
      this.waiting = resolve;
      // Without this a child that dies during a job would leave the caller waiting forever. Once
      // the report has arrived the promise is settled, and a later exit changes nothing in it.
      this.child.once("exit", (code) => reject(new Error(`a listener process exited with ${code}`)));
      this.child.send(job);
    });
    this.waiting = undefined;
    if (report.kind === "failed") throw new Error(`listener process: ${report.error}`);
    if (report.kind !== kind) throw new Error(`listener process sent ${report.kind}, not ${kind}`);
    return report as Extract<ListenerReport, { kind: K }>;
  }

  async close(): Promise<void> {
    // Sent directly and not through `run`, because the child answers "close" with no report.
    if (this.child.connected) this.child.send({ kind: "close" } satisfies ListenerJob);
    await stopChild(this.child);
  }
}

async function expertConsole(backend: BackendProcess, expertId: number, password: string) {
  const res = await fetch(`${backend.httpUrl}/api/expert/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `expert${expertId}@veyora.test`, password }),
  });
  if (res.status !== 200) throw new Error(`expert login: ${res.status}`);
  const { token } = (await res.json()) as { token: string };
  // With reconnection off, a failed first attempt rejects below and is not retried, and a console
  // that drops during the run stays down.
  const socket = io(backend.chatUrl, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    localAddress: expertAddress(expertId),
    auth: { token },
  } as Parameters<typeof io>[1]);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

/** The latencies of every change at every listener; a change that never arrived counts as endless. */
async function measure(processes: ListenerProcess[], backend: BackendProcess, count: number, console: Awaited<ReturnType<typeof expertConsole>>) {
  const url = `${backend.httpUrl}/api/app/expert_status_events`;
  // Rounded up, so the last processes may get less or nothing: 9 listeners over 8 processes give a
  // share of 2, the fifth gets 1, and the rest are held at 0. Starting each at `i * share` keeps
  // the listener numbers, and so their addresses, apart.
  const share = Math.ceil(count / processes.length);
  await Promise.all(
    processes.map((p, i) => p.run({ kind: "open", url, from: i * share, count: Math.max(0, Math.min(share, count - i * share)) }, "opened")),
  );
  const made: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    // Time origin plus offset gives a time since the epoch, comparable with the stamps of the
    // other processes. Taken before the emit, so the latency includes the console's own way to the
    // backend.
    made.push(performance.timeOrigin + performance.now());
    const reply = (await console.timeout(5000).emitWithAck("setStatus", i % 2 === 0 ? "o" : "a")) as { ok: boolean };
    if (!reply.ok) throw new Error("setStatus refused");
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  // The last change's stragglers.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  // Must come before "closeAll", which empties the children's lists.
  const reports = await Promise.all(processes.map((p) => p.run({ kind: "arrivals" }, "arrivals")));
  await Promise.all(processes.map((p) => p.run({ kind: "closeAll" }, "closed")));
  const latencies: number[] = [];
  for (const arrivals of reports.flatMap((r) => r.arrivals)) {
    // Arrivals are matched to changes by position: a listener with 18 arrivals gets Infinity for
    // the last two.
    for (let i = 0; i < CHANGES; i++) latencies.push(arrivals[i] === undefined ? Infinity : arrivals[i] - made[i]);
  }
  // Of 1,000 latencies the p99 is the 990th smallest, so ten lost changes leave it finite and
  // eleven make it Infinity.
  return { p99: quantile(latencies, 0.99), median: median(latencies), lost: latencies.filter((l) => l === Infinity).length };
}

/** An expert who is offline at the start, whose console the benchmark plays. */
async function offlineExpert(httpUrl: string): Promise<number> {
  const reply = await fetch(`${httpUrl}/api/app/getexperts_paginate`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ ...FIRST_LIST_REQUEST }),
  });
  const { experts } = (await reply.json()) as { experts: { id: number; online: string }[] };
  // Offline, because `measure` begins by setting "o", which has to be a real change.
  const expert = experts.find((e) => e.online === "a");
  if (!expert) throw new Error("no offline expert to play");
  return expert.id;
}

export async function statusEventSection(backend: BackendProcess, expertPassword: string): Promise<Section> {
  const processes = Array.from({ length: PROCESSES }, () => new ListenerProcess());
  const console = await expertConsole(backend, await offlineExpert(backend.httpUrl), expertPassword);
  try {
    // One after the other, as both use the same processes and console.
    const few = await measure(processes, backend, BASELINE_LISTENERS, console);
    const many = await measure(processes, backend, LISTENERS, console);
    // The local `console` is the expert's socket here.
    globalThis.console.log(
      `status stream: ${CHANGES} changes; median ${many.median.toFixed(1)} ms at ${LISTENERS} listeners, ${few.median.toFixed(1)} ms at ${BASELINE_LISTENERS}; lost ${many.lost + few.lost}`,
    );
    const figure: Figure = {
      name: `status change to ${LISTENERS.toLocaleString("en-US")} listeners, p99`,
      value: many.p99,
      unit: "ms",
      baseline: { value: few.p99, what: `to ${BASELINE_LISTENERS} listeners` },
      target: { of: "value", bound: "at most", limit: P99_TARGET_MS },
    };
    return { title: "Expert status stream", figures: [figure] };
  } finally {
    console.disconnect();
    await Promise.all(processes.map((p) => p.close()));
  }
}
