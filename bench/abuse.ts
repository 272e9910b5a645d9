// The abuse figures: what one client or one burst can do to everybody else.
// A typing flood against another chat's p99 (to a quiet run of the same
// chats), chat sockets up to the connection cap with HTTP still answering,
// a burst of 2,000 registrations with no reply lost, pictures at 1k / 10k /
// 100k stored files, and pictures while logins run. The backends are
// processes of their own; the load comes from processes of its own.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { spawnChild, stopChild } from "../scripts/children.mjs";
import type { AbuseJob, AbuseReport } from "./abuseWorker.ts";
import { startBackendProcess, type BackendProcess } from "./backendProcess.ts";
import type { Figure, Section } from "./figures.ts";
import { loadWith } from "./httpLoad.ts";

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "abuseWorker.ts");
const EXPERT_PASSWORD = "bench-expert-password";
const QUIET_CHATS = 20;
const CHAT_SECONDS = 10;
const CAP = 2000;
const BURST = 2000;
const PICTURE_COUNTS = [1_000, 10_000, 100_000];
/** Limits out of the way of load that comes from one address. */
const ROOMY = { RATE_LIMIT_PER_ADDRESS: "1000000000", RATE_LIMIT_PER_ACCOUNT: "1000000000", DEMO_BUSY: "0" };

interface Worker {
  child: ChildProcess;
  report: Promise<AbuseReport>;
}

async function startWorker(job: AbuseJob): Promise<Worker> {
  const child = spawnChild(process.execPath, ["--import", "tsx", WORKER], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  await new Promise<void>((resolve, reject) => {
    child.once("message", () => resolve());
    child.once("exit", (code) => reject(new Error(`an abuse load process exited with ${code}`)));
  });
  const report = new Promise<AbuseReport>((resolve, reject) => {
    child.once("message", (message) => resolve(message as AbuseReport));
    child.once("exit", (code) => reject(new Error(`an abuse load process exited with ${code}`)));
  });
  child.send(job);
  return { child, report };
}

async function run<K extends AbuseReport["kind"]>(job: AbuseJob & { kind: K }): Promise<Extract<AbuseReport, { kind: K }>> {
  const worker = await startWorker(job);
  try {
    return (await worker.report) as Extract<AbuseReport, { kind: K }>;
  } finally {
    await stopChild(worker.child);
  }
}

async function withBackend<T>(settings: Record<string, string>, measure: (b: BackendProcess) => Promise<T>): Promise<T> {
  const backend = await startBackendProcess(settings);
  try {
    return await measure(backend);
  } finally {
    await backend.stop();
  }
}

/** Another chat's expert → client p99, quiet and while one client floods typing notices. */
async function typingFlood(): Promise<Figure> {
  return withBackend({ ...ROOMY, SEED_EXPERTS: String(2 * QUIET_CHATS + 2), DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD }, async (b) => {
    const endpoints = { httpUrl: b.httpUrl, chatUrl: b.chatUrl, expertPassword: EXPERT_PASSWORD };
    const quiet = await run({ kind: "chats", ...endpoints, firstExpert: 1, chats: QUIET_CHATS, seconds: CHAT_SECONDS });
    const flooder = await startWorker({ kind: "flood", ...endpoints, expert: 2 * QUIET_CHATS + 1, seconds: CHAT_SECONDS + 15 });
    try {
      const flooded = await run({ kind: "chats", ...endpoints, firstExpert: QUIET_CHATS + 1, chats: QUIET_CHATS, seconds: CHAT_SECONDS });
      const sent = (await flooder.report) as Extract<AbuseReport, { kind: "flood" }>;
      if (quiet.lost + flooded.lost > 0) throw new Error(`chat messages lost: ${quiet.lost} quiet, ${flooded.lost} flooded`);
      return {
        name: `another chat's p99 while one client sends ${Math.round(sent.sent / (CHAT_SECONDS + 15) / 1000)}k typing notices/s`,
        value: flooded.p99,
        unit: "ms",
        baseline: { value: quiet.p99, what: "no flood" },
        target: { of: "ratio", bound: "at most", limit: 2 },
      };
    } finally {
      await stopChild(flooder.child);
    }
  });
}

/** Chat sockets from many addresses up to the cap, then HTTP requests: all must be answered. */
async function socketsToCap(): Promise<Figure> {
  return withBackend({ ...ROOMY, MAX_CONNECTIONS: String(CAP), SEED_EXPERTS: "0" }, async (b) => {
    const holder = await startWorker({ kind: "sockets", chatUrl: b.chatUrl, count: CAP + 200 });
    try {
      const held = (await holder.report) as Extract<AbuseReport, { kind: "sockets" }>;
      const requests = 50;
      let answered = 0;
      for (let i = 0; i < requests; i++) {
        const res = await fetch(`${b.httpUrl}/api/health`).catch(() => null);
        if (res?.status === 200) answered += 1;
      }
      return {
        name: `HTTP requests answered with ${held.open} chat sockets held (${held.refused} refused at the cap of ${CAP})`,
        value: answered,
        unit: "requests",
        baseline: { value: requests, what: "sent" },
        target: { of: "ratio", bound: "at least", limit: 1 },
      };
    } finally {
      await stopChild(holder.child);
    }
  });
}

/** 2,000 registrations at once: every one gets a reply (200, or 503 with Retry-After). */
async function registerBurst(): Promise<Figure> {
  return withBackend({ ...ROOMY, SEED_EXPERTS: "0" }, async (b) => {
    const burst = await run({ kind: "register", httpUrl: b.httpUrl, count: BURST });
    return {
      name: `replies lost of ${BURST} registrations at once (${burst.ok} created, ${burst.busy} told 503, ${burst.other} other)`,
      value: burst.lost,
      unit: "requests",
      target: { of: "value", bound: "at most", limit: 0 },
    };
  });
}

/** A storage folder with `count` pictures under generated names; the name of one of them. */
function storageWith(count: number): { dir: string; one: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-bench-pictures-"));
  const bytes = randomBytes(2048);
  let one = "";
  for (let i = 0; i < count; i++) {
    one = `${randomBytes(16).toString("hex")}.jpg`;
    fs.writeFileSync(path.join(dir, one), bytes);
  }
  return { dir, one };
}

const pictureJob = (b: BackendProcess, name: string) => ({
  url: `${b.httpUrl}/storage/${name}`,
  method: "GET" as const,
  connections: 10,
  warmUpSeconds: 1,
  seconds: 4,
});

/** Pictures served per second at 1k / 10k / 100k stored files, and at 10k while 16 logins run. */
async function pictures(): Promise<Figure[]> {
  const rates: number[] = [];
  let withLogins = NaN;
  let alone = NaN;
  for (const count of PICTURE_COUNTS) {
    const storage = storageWith(count);
    try {
      await withBackend({ ...ROOMY, SEED_EXPERTS: "0", STORAGE_DIR: storage.dir }, async (b) => {
        rates.push(await loadWith(2, pictureJob(b, storage.one)));
        if (count !== 10_000) return;
        alone = rates.at(-1)!;
        const logins = loadWith(1, {
          url: `${b.httpUrl}/api/app/client_login`,
          method: "POST",
          body: JSON.stringify({ email: "demo@veyora.test", password: "demo1234" }),
          headers: { "Content-Type": "application/json; charset=UTF-8" },
          connections: 16,
          warmUpSeconds: 0,
          seconds: 6,
        });
        withLogins = await loadWith(2, pictureJob(b, storage.one));
        await logins;
      });
    } finally {
      fs.rmSync(storage.dir, { recursive: true, force: true });
    }
  }
  const growth = rates.map((rate) => rates[0]! / rate);
  console.log(`pictures: ${PICTURE_COUNTS.map((n, i) => `${n} files ${Math.round(rates[i]!)} req/s (×${growth[i]!.toFixed(2)} the time at 1k)`).join(", ")}`);
  return [
    ...PICTURE_COUNTS.slice(1).map((count, i) => ({
      name: `pictures served with ${count.toLocaleString("en-US")} stored`,
      value: rates[i + 1]!,
      unit: "req/s" as const,
      baseline: { value: rates[0]!, what: "1,000 stored" },
      ratioAs: "percent" as const,
      // At most twice the time per picture at 1k.
      target: { of: "ratio" as const, bound: "at least" as const, limit: 0.5 },
    })),
    {
      name: "pictures served (10,000 stored) while 16 logins run",
      value: withLogins,
      unit: "req/s",
      baseline: { value: alone, what: "no logins" },
      ratioAs: "percent",
      target: { of: "ratio", bound: "at least", limit: 0.5 },
    },
  ];
}

export async function abuseSection(): Promise<Section> {
  const figures: Figure[] = [];
  figures.push(await typingFlood());
  figures.push(await socketsToCap());
  figures.push(await registerBurst());
  figures.push(...(await pictures()));
  return { title: "Abuse and growth: floods, caps, bursts, pictures by their number", figures };
}
