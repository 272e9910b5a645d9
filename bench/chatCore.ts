// The chat core on one backend process: what each relayed message costs it
// in CPU, the latency and losses of 2,000 and 5,000 chats at the human pace
// (one message a second each way), its memory while 4,000 messages a second
// pass through the recovery buffer for longer than the recovery window, and
// how long 2,000 sockets recovering at once hold its event loop: the figures
// of 2,000 chats on a backend with only those open, those of 5,000 on another.
// The chats live in load processes of their own; the backend's CPU and memory
// are read from the kernel, outside it.
import os from "node:os";
import { startBackendProcess } from "./backendProcess.ts";
import { freeExperts, LoadProcess, openChats, paced, shares, type Latencies } from "./chatLatency.ts";
import type { Figure, Section } from "./figures.ts";
import { cpuMs, mainThreadCpuMs, rssMb } from "./procStats.ts";

const CHATS = 5000;
const FEWER_CHATS = 2000;
const PROCESSES = Math.max(4, Math.min(8, os.availableParallelism() - 4));
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;
/** Longer than the recovery window (2 minutes) and the time the buffer takes to let go of what is older. */
const MEMORY_SECONDS = Number(process.env.CHAT_CORE_MEMORY_SECONDS ?? 200);
const RECOVERIES = 2000;
const RECOVERY_WAIT_MS = 120_000;
/** Only the benchmark's own expert sockets log in; the value is ours. */
const EXPERT_PASSWORD = "bench-core-expert-password";

/**
 * Which of the two backends run: "fewer" (CPU, memory and recoveries at
 * 2,000 chats) and "more" (5,000 chats); both unless CHAT_CORE_PARTS names one.
 */
const PARTS = new Set((process.env.CHAT_CORE_PARTS ?? "fewer,more").split(",").map((part) => part.trim()));

const TARGET_CPU_US = 120;
const TARGET_P99_MS = 50;
const TARGET_MEMORY_MB = 400;
const TARGET_RECOVERY_LOOP_MS = 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const lostOf = (l: Latencies) => l.toClient.lost + l.toExpert.lost;
const deliveredOf = (l: Latencies) => l.toClient.delivered + l.toExpert.delivered;
const p99Of = (l: Latencies) => Math.max(l.toClient.p99, l.toExpert.p99);

/** A paced run, with the backend's CPU time over its measured window divided by the messages that arrived. */
async function pacedWithCpu(processes: LoadProcess[], pid: number, chats: number) {
  const run = paced(processes, chats, { warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS });
  // The load processes start sending 100 ms after they get the job; the window follows the warm-up.
  await sleep(100 + WARM_UP_MS);
  const from = cpuMs(pid);
  await sleep(MEASURE_MS);
  const spent = cpuMs(pid) - from;
  const latencies = await run;
  // Only below saturation: past it, messages of the window arrive after it and the quotient means little.
  const perMessageUs = (spent * 1000) / deliveredOf(latencies);
  console.log(
    `chat core: ${chats} chats: ${deliveredOf(latencies)} messages in ${MEASURE_MS / 1000} s, ` +
      `${lostOf(latencies)} lost (${latencies.lostByServer} by the server), p99 ${p99Of(latencies).toFixed(1)} ms, backend CPU ${spent.toFixed(0)} ms`,
  );
  return { latencies, perMessageUs };
}

/** The backend's memory while the fewer chats talk for MEMORY_SECONDS: the highest of its last quarter. */
async function memoryPlateau(processes: LoadProcess[], pid: number) {
  const samples: number[] = [];
  const run = paced(processes, FEWER_CHATS, { warmUpMs: 0, measureMs: MEMORY_SECONDS * 1000 });
  let done = false;
  void run.finally(() => (done = true)).catch(() => {});
  const until = performance.now() + MEMORY_SECONDS * 1000;
  while (!done && performance.now() < until) {
    await sleep(5000);
    samples.push(rssMb(pid));
    if (samples.length % 4 === 0) console.log(`chat core: memory after ${samples.length * 5} s: ${samples.at(-1)!.toFixed(0)} MB`);
  }
  const latencies = await run;
  const plateau = Math.max(...samples.slice(Math.floor(samples.length * 0.75)));
  console.log(`chat core: memory run: ${lostOf(latencies)} lost, p99 ${p99Of(latencies).toFixed(1)} ms`);
  return plateau;
}

/** RECOVERIES client sockets drop, miss one message each, and come back at once: the backend's main thread time meanwhile. */
async function recoveries(processes: LoadProcess[], pid: number) {
  const perProcess = shares(RECOVERIES, processes.length);
  const dropped = await Promise.all(processes.map((p, i) => p.run({ kind: "drop", chats: perProcess[i] }, "dropped")));
  const taken = dropped.reduce((n, d) => n + d.taken, 0);
  // The server notices a closed connection at once; this leaves its last closes time to land.
  await sleep(1000);
  const from = mainThreadCpuMs(pid);
  const started = performance.now();
  const back = await Promise.all(processes.map((p) => p.run({ kind: "recover", ms: RECOVERY_WAIT_MS }, "recovered")));
  const loopMs = mainThreadCpuMs(pid) - from;
  const recovered = back.reduce((n, b) => n + b.recovered, 0);
  const arrived = back.reduce((n, b) => n + b.missedArrived, 0);
  console.log(
    `chat core: ${recovered} of ${RECOVERIES} sockets recovered, ${arrived} missed messages arrived ` +
      `(${taken} taken while away), in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { loopMs, arrived };
}

/** A backend process with `chats` chats open in load processes of their own; `measure` runs on it, then both stop. */
async function withChats<T>(chats: number, measure: (processes: LoadProcess[], pid: number) => Promise<T>): Promise<T> {
  const backend = await startBackendProcess({
    // A few of the seeded experts are busy in demo chats.
    SEED_EXPERTS: String(Math.ceil(chats * 1.05)),
    DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD,
    // The set-up hashes two passwords a chat on libuv's pool; the measured load never does.
    UV_THREADPOOL_SIZE: String(Math.max(4, os.availableParallelism())),
  });
  const processes = Array.from({ length: PROCESSES }, () => new LoadProcess());
  try {
    const experts = await freeExperts(backend.httpUrl, chats);
    const seconds = await openChats(processes, () => backend, EXPERT_PASSWORD, experts);
    console.log(`chat core: ${chats} chats open in ${seconds.toFixed(1)} s, in ${PROCESSES} load processes`);
    return await measure(processes, backend.pid);
  } finally {
    await Promise.all(processes.map((p) => p.close()));
    await backend.stop();
  }
}

/** The figures of 2,000 chats on a backend that holds only those, so that its memory is theirs. */
async function fewerChatsFigures(): Promise<Figure[]> {
  const { quiet, fewer, plateau, recovery } = await withChats(FEWER_CHATS, async (processes, pid) => {
    const quiet = rssMb(pid);
    const fewer = await pacedWithCpu(processes, pid, FEWER_CHATS);
    const plateau = await memoryPlateau(processes, pid);
    // Against the buffer the memory run filled.
    const recovery = await recoveries(processes, pid);
    return { quiet, fewer, plateau, recovery };
  });
  return [
    {
      name: `backend CPU per relayed message, ${FEWER_CHATS} chats`,
      value: fewer.perMessageUs,
      unit: "µs",
      target: { of: "value", bound: "at most", limit: TARGET_CPU_US },
    },
    p99(FEWER_CHATS, fewer.latencies),
    lost(FEWER_CHATS, fewer.latencies),
    {
      name: `backend memory at ${FEWER_CHATS * 2} msg/s, plateau over ${MEMORY_SECONDS} s`,
      value: plateau,
      unit: "MB",
      baseline: { value: quiet, what: `${FEWER_CHATS} chats open, before any load` },
      target: { of: "value", bound: "at most", limit: TARGET_MEMORY_MB },
    },
    {
      name: `event loop time of ${RECOVERIES} recoveries at once`,
      value: recovery.loopMs,
      unit: "ms",
      target: { of: "value", bound: "at most", limit: TARGET_RECOVERY_LOOP_MS },
    },
    {
      name: `recovered sockets that got their missed message`,
      value: recovery.arrived,
      unit: "chats",
      target: { of: "value", bound: "at least", limit: RECOVERIES },
    },
  ];
}

async function moreChatsFigures(): Promise<Figure[]> {
  const all = await withChats(CHATS, (processes, pid) => pacedWithCpu(processes, pid, CHATS));
  return [p99(CHATS, all.latencies), lost(CHATS, all.latencies)];
}

const p99 = (chats: number, l: Latencies): Figure => ({
  name: `latency p99, ${chats} chats (${lostOf(l)} lost)`,
  value: p99Of(l),
  unit: "ms",
  target: { of: "value", bound: "at most", limit: TARGET_P99_MS },
});

const lost = (chats: number, l: Latencies): Figure => ({
  // The server's share: refused, or taken and never delivered; the rest it had not answered yet at the end.
  name: `messages lost, ${chats} chats (${l.lostByServer} by the server, ${l.unanswered} unanswered at the end)`,
  value: lostOf(l),
  unit: "messages",
  baseline: { value: deliveredOf(l) + lostOf(l), what: "sent" },
  ratioAs: "percent",
  target: { of: "value", bound: "at most", limit: 0 },
});

export async function chatCoreSection(): Promise<Section> {
  const figures = [...(PARTS.has("fewer") ? await fewerChatsFigures() : []), ...(PARTS.has("more") ? await moreChatsFigures() : [])];
  return {
    title: `Chat core, one backend process, chats at one message a second each way, load from ${PROCESSES} processes`,
    figures,
  };
}
