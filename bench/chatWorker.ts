// One load process of the chat benchmark: opens its share of the chats, then
// runs the phases the benchmark asks for and reports what it measured. All
// latencies are taken in this process, where both ends of each chat live.
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { BenchChat, type Direction } from "./benchChat.ts";
import type { ChatJob, ChatReport } from "./chatJobs.ts";

/** Chats opened at the same time by one process. */
const OPENING_AT_ONCE = 16;
/** How long messages still on their way after a phase may take to arrive. */
const DRAIN_MS = 10_000;
const DIRECTIONS: Direction[] = ["toClient", "toExpert"];

let chats: BenchChat[] = [];

function report(message: ChatReport): void {
  process.send!(message);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Waits for the messages still on their way; those that never come, by direction. */
async function drain(): Promise<Record<Direction, number>> {
  const losses = await drainWithReasons();
  const lost = { toClient: 0, toExpert: 0 };
  for (const [key, n] of Object.entries(losses)) lost[key.split(":")[0] as Direction] += n;
  return lost;
}

/** Waits for the messages still on their way; those that never come, by direction and why. */
async function drainWithReasons(): Promise<Record<string, number>> {
  const until = performance.now() + DRAIN_MS;
  while (performance.now() < until && chats.some((chat) => chat.hasCountedInFlight())) await sleep(20);
  return addUp(chats.map((chat) => chat.takeLosses()));
}

function addUp(counts: Record<string, number>[]): Record<string, number> {
  const total: Record<string, number> = {};
  for (const c of counts) for (const [key, n] of Object.entries(c)) total[key] = (total[key] ?? 0) + n;
  return total;
}

/** Why sockets dropped since the last call, with how many did for each reason. */
function takeDisconnects(): Record<string, number> {
  return addUp(chats.flatMap((chat) => chat.takeDisconnects().map((reason) => ({ [reason]: 1 }))));
}

async function open(job: Extract<ChatJob, { kind: "open" }>): Promise<void> {
  const pending = [...job.pairs];
  const opener = async () => {
    for (let pair = pending.shift(); pair; pair = pending.shift()) {
      chats.push(await BenchChat.open(job, pair.expertId, pair.clientNumber, `Bench ${job.runId} Client ${pair.clientNumber}`));
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, opener));
  report({ kind: "opened", chats: chats.length });
}

/** One message a second each way in each chat, each chat and direction at its own random phase. */
async function paced({ chats: count, warmUpMs, measureMs }: Extract<ChatJob, { kind: "paced" }>): Promise<void> {
  const active = chats.slice(0, count);
  const latencies: Record<Direction, number[]> = { toClient: [], toExpert: [] };
  const start = performance.now() + 100;
  const countFrom = start + warmUpMs;
  const sendUntil = countFrom + measureMs;
  const failed: Record<string, number> = {};
  for (const chat of active) {
    chat.onDelivered = (direction, sent) => {
      if (sent.counted) latencies[direction].push(performance.now() - sent.sentAt);
    };
    chat.onFailed = (direction, sent, why) => {
      if (sent.counted) failed[`${direction}: ${why}`] = (failed[`${direction}: ${why}`] ?? 0) + 1;
    };
  }
  takeDisconnects();
  // This process's own delay: a latency is the server's only while this stays small.
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const timers = active.flatMap((chat) =>
    DIRECTIONS.map(async (direction) => {
      for (let at = start + Math.random() * 1000; at < sendUntil; at += 1000) {
        await sleep(at - performance.now());
        chat.send(direction, at >= countFrom);
      }
    }),
  );
  await Promise.all(timers);
  lag.disable();
  const losses = addUp([failed, await drainWithReasons()]);
  const lost = { toClient: 0, toExpert: 0 };
  for (const [key, n] of Object.entries(losses)) lost[key.split(":")[0] as Direction] += n;
  report({
    kind: "paced",
    latencies,
    lost,
    losses,
    disconnects: takeDisconnects(),
    lagMs: { p99: lag.percentile(99) / 1e6, max: lag.max / 1e6 },
  });
}

/** Every chat keeps one message in flight each way: the next leaves when the last one arrived. */
async function burst({ ms }: Extract<ChatJob, { kind: "burst" }>): Promise<void> {
  const end = performance.now() + ms;
  let messages = 0;
  let failures = 0;
  for (const chat of chats) {
    const next = (direction: Direction) => {
      if (performance.now() < end) chat.send(direction, true);
    };
    chat.onDelivered = (direction) => {
      if (performance.now() < end) messages++;
      next(direction);
    };
    chat.onFailed = (direction) => {
      failures++;
      next(direction);
    };
    for (const direction of DIRECTIONS) next(direction);
  }
  await sleep(end - performance.now());
  await drain();
  report({ kind: "burst", messages, failures });
}

let dropped: BenchChat[] = [];

async function drop({ chats: count }: Extract<ChatJob, { kind: "drop" }>): Promise<void> {
  dropped = chats.slice(0, count);
  for (const chat of dropped) {
    chat.onDelivered = () => {};
    chat.dropClient();
  }
  const taken = await Promise.all(dropped.map((chat) => chat.sendWhileAway()));
  report({ kind: "dropped", taken: taken.filter(Boolean).length });
}

async function recover({ ms }: Extract<ChatJob, { kind: "recover" }>): Promise<void> {
  let missedArrived = 0;
  for (const chat of dropped) chat.onDelivered = () => void missedArrived++;
  const recovered = await Promise.all(dropped.map((chat) => chat.reconnectClient().catch(() => false)));
  const until = performance.now() + ms;
  while (performance.now() < until && missedArrived < dropped.length) await sleep(5);
  // What never came is forgotten, so that later phases count only their own messages.
  for (const chat of dropped) chat.takeUndelivered();
  report({ kind: "recovered", recovered: recovered.filter(Boolean).length, missedArrived });
}

process.on("message", (job: ChatJob) => {
  const run = async () => {
    if (job.kind === "open") await open(job);
    else if (job.kind === "paced") await paced(job);
    else if (job.kind === "burst") await burst(job);
    else if (job.kind === "drop") await drop(job);
    else if (job.kind === "recover") await recover(job);
    else {
      for (const chat of chats) chat.close();
      chats = [];
      process.disconnect?.();
    }
  };
  run().catch((err: Error) => report({ kind: "failed", error: err.message }));
});
