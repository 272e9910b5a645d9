// Chat message latency with 2,000 concurrent chats at a human pace (one
// message a second each way in every chat), against the same chats' latency
// when only a few of them talk; and the messages per second that the relay
// carries when every chat sends its next message the moment the last one
// arrived. The chats live in load processes of their own, all opened and
// connected before anything is measured; the server is a backend process.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { FIRST_LIST_REQUEST } from "../e2e/firstListRequest.ts";
import { spawnChild, stopChild } from "../scripts/children.mjs";
import type { Direction } from "./benchChat.ts";
import type { ChatJob, ChatPair, ChatReport } from "./chatJobs.ts";
import type { Figure, Section } from "./figures.ts";
import { median, quantile, sum } from "./stats.ts";

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "chatWorker.ts");
export const CHATS = 2000;
export const BASELINE_CHATS = 20;
export const PROCESSES = 4;
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;
const BURST_MS = 5000;
export const P99_TARGET_MS = 20;
const grouped = new Intl.NumberFormat("en-US");

interface Backend {
  httpUrl: string;
  chatUrl: string;
}

/** Where one load process's chats go: the client's HTTP and socket, and the expert's socket (another node, on a cluster). */
export type ChatEndpoints = Backend & { expertChatUrl?: string };

export interface ChatRun {
  /** The paced load of a few chats, and of all of them. */
  few: Latencies;
  many: Latencies;
  /** Messages both ways per second with every chat keeping one in flight. */
  burstRate: number;
}

/** Experts that are offline (not busy, no demo bot online), enough for one chat each. */
export async function freeExperts(httpUrl: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ids.length < count; page++) {
    const reply = await fetch(`${httpUrl}/api/app/getexperts_paginate`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ ...FIRST_LIST_REQUEST, page: String(page) }),
    });
    const { experts } = (await reply.json()) as { experts: { id: number; online: string }[] };
    if (experts.length === 0) throw new Error(`only ${ids.length} free experts for ${count} chats`);
    ids.push(...experts.filter((e) => e.online === "a").map((e) => e.id));
  }
  return ids.slice(0, count);
}

export class LoadProcess {
  private readonly child: ChildProcess;
  private readonly reports: ChatReport[] = [];
  private waiting?: (report: ChatReport) => void;

  constructor() {
    this.child = spawnChild(process.execPath, ["--import", "tsx", WORKER], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (report: ChatReport) => {
      if (this.waiting) this.waiting(report);
      else this.reports.push(report);
    });
  }

  /** Sends a job and waits for its report. */
  async run<K extends ChatReport["kind"]>(job: ChatJob, kind: K): Promise<Extract<ChatReport, { kind: K }>> {
    this.child.send(job);
    const report =
      this.reports.shift() ??
      (await new Promise<ChatReport>((resolve, reject) => {
        this.waiting = resolve;
        this.child.once("exit", (code) => reject(new Error(`a chat load process exited with ${code}`)));
      }));
    this.waiting = undefined;
    if (report.kind === "failed") throw new Error(`chat load process: ${report.error}`);
    if (report.kind !== kind) throw new Error(`chat load process sent ${report.kind}, not ${kind}`);
    return report as Extract<ChatReport, { kind: K }>;
  }

  async close(): Promise<void> {
    if (this.child.connected) this.child.send({ kind: "close" } satisfies ChatJob);
    await stopChild(this.child);
  }
}

/** Splits a count over the processes. */
export const shares = (count: number, processes = PROCESSES) =>
  Array.from({ length: processes }, (_, i) => Math.floor(count / processes) + (i < count % processes ? 1 : 0));

export type Latencies = Record<Direction, { median: number; p99: number; lost: number; delivered: number }> & {
  /** Of the lost messages, those the server refused or took and never delivered: its own faults. */
  lostByServer: number;
  /** Of the lost messages, those the server had not answered when the phase ended. */
  unanswered: number;
};

/** The first `chats` chats at the human pace; `started` runs once the jobs are out (the measured window follows its warm-up). */
export async function paced(
  processes: LoadProcess[],
  chats: number,
  { warmUpMs = WARM_UP_MS, measureMs = MEASURE_MS } = {},
): Promise<Latencies> {
  const perProcess = shares(chats, processes.length);
  const job = (count: number): ChatJob => ({ kind: "paced", chats: count, warmUpMs, measureMs });
  const reports = await Promise.all(processes.map((p, i) => p.run(job(perProcess[i]), "paced")));
  describeLosses(chats, reports);
  const lostWhere = (test: (reason: string) => boolean) =>
    sum(reports.flatMap((r) => Object.entries(r.losses).filter(([key]) => test(key)).map(([, n]) => n)));
  const unanswered = lostWhere((key) => key.endsWith("no answer yet"));
  const summary = (direction: Direction) => {
    // A message that never arrived is slower than any that did.
    const lost = sum(reports.map((r) => r.lost[direction]));
    const arrived = reports.flatMap((r) => r.latencies[direction]);
    const values = [...arrived, ...Array<number>(lost).fill(Infinity)];
    return { median: median(values), p99: quantile(values, 0.99), lost, delivered: arrived.length };
  };
  return {
    toClient: summary("toClient"),
    toExpert: summary("toExpert"),
    lostByServer: lostWhere((key) => key.endsWith("refused") || key.endsWith("accepted, never delivered")),
    unanswered,
  };
}

/**
 * Says why messages were lost, and how busy the load processes themselves
 * were: a message the server refused or took and never delivered is the
 * server's fault; one it had not answered when the phase ended may be the
 * generator's (a load process whose own loop lags is late to read and to send).
 */
function describeLosses(chats: number, reports: Extract<ChatReport, { kind: "paced" }>[]): void {
  const addUp = (maps: Record<string, number>[]) => {
    const total: Record<string, number> = {};
    for (const m of maps) for (const [key, n] of Object.entries(m)) total[key] = (total[key] ?? 0) + n;
    return Object.entries(total).map(([key, n]) => `${n} ${key}`).join(", ");
  };
  const losses = addUp(reports.map((r) => r.losses));
  const disconnects = addUp(reports.map((r) => r.disconnects));
  const lag = (pick: (r: (typeof reports)[number]) => number) => Math.max(...reports.map(pick)).toFixed(0);
  console.log(
    `chat: ${chats} chats: lost ${losses || "none"}; sockets dropped: ${disconnects || "none"}; ` +
      `load processes' own loop delay p99 ≤ ${lag((r) => r.lagMs.p99)} ms, max ${lag((r) => r.lagMs.max)} ms`,
  );
}

/** Opens one chat for each expert, process `i`'s share at `endpointsOf(i)`; the seconds it took. */
export async function openChats(
  processes: LoadProcess[],
  endpointsOf: (process: number) => ChatEndpoints,
  expertPassword: string,
  experts: number[],
): Promise<number> {
  const started = performance.now();
  const runId = Date.now().toString(36);
  const pairs: ChatPair[] = experts.map((expertId, clientNumber) => ({ expertId, clientNumber }));
  const perProcess = shares(experts.length, processes.length);
  let offset = 0;
  await Promise.all(
    processes.map((p, i) => {
      const share = pairs.slice(offset, (offset += perProcess[i]));
      return p.run({ kind: "open", ...endpointsOf(i), expertPassword, runId, pairs: share }, "opened");
    }),
  );
  return (performance.now() - started) / 1000;
}

/**
 * Opens the chats (process `i`'s share at `endpointsOf(i)`), then runs the
 * paced loads of a few and of all chats and the zero-pause burst.
 */
export async function runChats(listUrl: string, endpointsOf: (process: number) => ChatEndpoints, expertPassword: string): Promise<ChatRun> {
  const experts = await freeExperts(listUrl, CHATS);
  const processes = Array.from({ length: PROCESSES }, () => new LoadProcess());
  try {
    const seconds = await openChats(processes, endpointsOf, expertPassword, experts);
    console.log(`chat: ${CHATS} chats open in ${seconds.toFixed(1)} s, in ${PROCESSES} load processes`);

    const few = await paced(processes, BASELINE_CHATS);
    const many = await paced(processes, CHATS);
    const bursts = await Promise.all(processes.map((p) => p.run({ kind: "burst", ms: BURST_MS }, "burst")));
    const burstRate = sum(bursts.map((b) => b.messages)) / (BURST_MS / 1000);
    const burstFailures = sum(bursts.map((b) => b.failures));
    const lost = (l: Latencies) => l.toClient.lost + l.toExpert.lost;
    console.log(
      `chat: messages lost ${lost(many)} of the paced load at ${CHATS} chats, ${lost(few)} at ${BASELINE_CHATS}; ` +
        `${burstFailures} refused in the burst`,
    );
    return { few, many, burstRate };
  } finally {
    await Promise.all(processes.map((p) => p.close()));
  }
}

export async function chatSection(backend: Backend, expertPassword: string): Promise<Section> {
  const { few, many, burstRate } = await runChats(backend.httpUrl, () => backend, expertPassword);
  const p99Target = { of: "value", bound: "at most", limit: P99_TARGET_MS } as const;
  const latency = (name: string, value: number, baseline: number, target?: Figure["target"]): Figure => ({
    name: `latency ${name}`,
    value,
    unit: "ms",
    baseline: { value: baseline, what: `${BASELINE_CHATS} chats talking` },
    target,
  });
  return {
    title:
      `Chat relay, ${grouped.format(CHATS)} chats at one message a second each way, ` +
      `load from ${PROCESSES} processes`,
    figures: [
      latency("expert→client, p99", many.toClient.p99, few.toClient.p99, p99Target),
      latency("client→expert, p99", many.toExpert.p99, few.toExpert.p99, p99Target),
      latency("expert→client, median", many.toClient.median, few.toClient.median),
      latency("client→expert, median", many.toExpert.median, few.toExpert.median),
      {
        name: "zero-pause burst, messages both ways",
        value: burstRate,
        unit: "msg/s",
        baseline: { value: CHATS * 2, what: "the human pace" },
      },
    ],
  };
}
