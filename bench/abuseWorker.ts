// One load process of the abuse benchmark (see abuse.ts): runs the job it is
// sent and reports what it measured. Latencies are taken here, where both
// ends of each chat live.
import http from "node:http";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { BenchChat } from "./benchChat.ts";
import { loopbackAddress } from "./loopback.ts";
import { quantile } from "./stats.ts";

export type AbuseJob =
  | { kind: "chats"; httpUrl: string; chatUrl: string; expertPassword: string; firstExpert: number; chats: number; seconds: number }
  | { kind: "flood"; httpUrl: string; chatUrl: string; expertPassword: string; expert: number; seconds: number }
  | { kind: "sockets"; chatUrl: string; count: number }
  | { kind: "register"; httpUrl: string; count: number };

export type AbuseReport =
  | { kind: "chats"; p99: number; delivered: number; lost: number }
  | { kind: "flood"; sent: number }
  | { kind: "sockets"; open: number; refused: number }
  | { kind: "register"; ok: number; busy: number; other: number; lost: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Expert → client messages in each chat every 100 ms; the p99 of their delivery. */
async function chats(job: Extract<AbuseJob, { kind: "chats" }>): Promise<AbuseReport> {
  const open: BenchChat[] = [];
  for (let i = 0; i < job.chats; i++) open.push(await BenchChat.open(job, job.firstExpert + i, 100 + i, `Quiet ${i}`));
  const latencies: number[] = [];
  let lost = 0;
  for (const chat of open) {
    chat.onDelivered = (_direction, sent) => latencies.push(performance.now() - sent.sentAt);
    chat.onFailed = () => (lost += 1);
  }
  const until = performance.now() + job.seconds * 1000;
  while (performance.now() < until) {
    for (const chat of open) chat.send("toClient", true);
    await sleep(100);
  }
  const drainUntil = performance.now() + 10_000;
  while (performance.now() < drainUntil && open.some((chat) => chat.hasCountedInFlight())) await sleep(20);
  for (const chat of open) {
    lost += chat.takeUndelivered().toClient;
    chat.close();
  }
  return { kind: "chats", p99: quantile(latencies, 0.99), delivered: latencies.length, lost };
}

/** One chat whose client floods typing notices for the whole time. */
async function flood(job: Extract<AbuseJob, { kind: "flood" }>): Promise<AbuseReport> {
  const chat = await BenchChat.open(job, job.expert, 900, "Flooder");
  let sent = 0;
  const until = performance.now() + job.seconds * 1000;
  while (performance.now() < until) {
    chat.typingFlood(2000);
    sent += 2000;
    // Let the socket write what it has buffered.
    await sleep(10);
  }
  chat.close();
  return { kind: "flood", sent };
}

/** Raw connections to the chat port from many addresses, held open; how many stayed. */
async function sockets(job: Extract<AbuseJob, { kind: "sockets" }>): Promise<AbuseReport> {
  const { hostname, port } = new URL(job.chatUrl);
  const results = await Promise.all(
    Array.from({ length: job.count }, (_, i) =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: hostname, port: Number(port), localAddress: loopbackAddress(3, i) });
        socket.on("error", () => resolve(false));
        socket.once("close", () => resolve(false));
        // Still open a while after connecting: the server kept it.
        socket.once("connect", () => setTimeout(() => resolve(!socket.destroyed), 500));
        held.push(socket);
      }),
    ),
  );
  const open = results.filter(Boolean).length;
  return { kind: "sockets", open, refused: job.count - open };
}
const held: net.Socket[] = [];

/** Registrations all at once, each on a connection of its own; every reply counted by its status. */
async function register(job: Extract<AbuseJob, { kind: "register" }>): Promise<AbuseReport> {
  const report = { kind: "register" as const, ok: 0, busy: 0, other: 0, lost: 0 };
  await Promise.all(
    Array.from({ length: job.count }, (_, i) => {
      const data = JSON.stringify({ name: "Burst", email: `burst-${process.pid}-${i}@bench.test`, password: "burst-password" });
      return new Promise<void>((resolve) => {
        const req = http.request(`${job.httpUrl}/api/app/client_register`, {
          method: "POST",
          agent: false,
          localAddress: loopbackAddress(4, i),
          headers: { "Content-Type": "application/json; charset=UTF-8", "Content-Length": Buffer.byteLength(data) },
        });
        req.on("response", (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode === 200) report.ok += 1;
            else if (res.statusCode === 503) report.busy += 1;
            else report.other += 1;
            resolve();
          });
        });
        req.on("error", () => {
          report.lost += 1;
          resolve();
        });
        req.end(data);
      });
    }),
  );
  return report;
}

process.once("message", async (job: AbuseJob) => {
  const run = { chats, flood, sockets, register }[job.kind] as (job: AbuseJob) => Promise<AbuseReport>;
  process.send!(await run(job));
});
process.send!("ready");
