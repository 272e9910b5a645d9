// One load process of the status stream benchmark: holds its share of the
// listeners, each a connection of its own from a loopback address of its own
// (as phones are), and notes when each change reaches each listener, on the
// machine's clock, so that the benchmark can set it against when the change was made.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { readEventBlocks } from "../server/test/eventStream.ts";
import { loopbackAddress } from "./loopback.ts";
import type { ListenerJob, ListenerReport } from "./statusJobs.ts";

/** Listeners whose connections are being opened at the same time. */
const OPENING_AT_ONCE = 50;
const LISTENER_BLOCK = 3;

interface Listener {
  request: http.ClientRequest;
  /** When each change arrived, in order, on the machine's clock (ms). */
  arrivals: number[];
}

let listeners: Listener[] = [];
const now = () => performance.timeOrigin + performance.now();

function listen(url: string, address: string): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const listener: Listener = { request: undefined as unknown as http.ClientRequest, arrivals: [] };
    listener.request = http.get(url, { agent: false, localAddress: address }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`status stream answered ${res.statusCode}`));
        res.resume();
        return;
      }
      readEventBlocks(res, ({ event, data }) => {
        if (event === "message" && data?.startsWith('{"id"')) listener.arrivals.push(now());
        else if (event === "ready") resolve(listener);
      });
    });
    listener.request.on("error", reject);
  });
}

async function open({ url, from, count }: Extract<ListenerJob, { kind: "open" }>): Promise<void> {
  const numbers = Array.from({ length: count }, (_, i) => from + i);
  const opener = async () => {
    for (let n = numbers.shift(); n !== undefined; n = numbers.shift()) {
      listeners.push(await listen(url, loopbackAddress(LISTENER_BLOCK, n)));
    }
  };
  await Promise.all(Array.from({ length: OPENING_AT_ONCE }, opener));
  report({ kind: "opened", listeners: listeners.length });
}

function report(message: ListenerReport): void {
  process.send?.(message);
}

process.on("message", async (job: ListenerJob) => {
  try {
    if (job.kind === "open") await open(job);
    else if (job.kind === "arrivals") report({ kind: "arrivals", arrivals: listeners.map((l) => l.arrivals) });
    else if (job.kind === "closeAll") {
      for (const l of listeners) l.request.destroy();
      listeners = [];
      report({ kind: "closed" });
    } else if (job.kind === "close") {
      for (const l of listeners) l.request.destroy();
      process.disconnect?.();
    }
  } catch (err) {
    report({ kind: "failed", error: String(err) });
  }
});
