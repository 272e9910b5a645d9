// The long run: SOAK_CLIENTS (200) clients at once for SOAK_SECONDS (600),
// browsing, logging in, paying and chatting with SOAK_EXPERTS (40) experts at
// their consoles, against a backend process of its own (with the demo seed).
// The load comes from processes of its own (soakWorker.ts), each client from
// its own loopback address so that the per-address limits apply as they
// would to phones. Its figures: the errors and the 5xx replies (target 0),
// the HTTP latency (target p99 ≤ 250 ms), the backend's memory at the
// start and the end of the load (target: growth ≤ 100 MB) and its plateau:
// the highest of the last PLATEAU_SECONDS against the highest of those
// before (target: growth ≤ 50 MB). The default length passes the chat's
// recovery window (2 minutes) a few times over, so that whatever is kept for
// that window has been let go of again before the plateau is read. Bounded in time.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { spawnChild, stopChild } from "../scripts/children.mjs";
import { startBackendProcess } from "./backendProcess.ts";
import { rssMb } from "./procStats.ts";
import type { Section } from "./figures.ts";
import type { WorkerFigures, WorkerTask } from "./soakWorker.ts";
import { quantile, sum } from "./stats.ts";

const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 200);
const EXPERTS = Number(process.env.SOAK_EXPERTS ?? 40);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
/** The plateau is read over the last of these, against the same length before. */
const PLATEAU_SECONDS = Math.max(10, Math.min(120, Math.floor(SECONDS / 4)));
const SAMPLE_MS = 5000;
const WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - 2));
const SEEDED_EXPERTS = 300;
/** Only the soak's own expert consoles log in; the value is ours. */
const EXPERT_PASSWORD = "soak-expert-password";
const TARGET_P99_MS = 250;
const TARGET_GROWTH_MB = 100;
const TARGET_PLATEAU_GROWTH_MB = 50;

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "soakWorker.ts");

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  figures: Promise<WorkerFigures>;
}

function startWorker(task: WorkerTask): Worker {
  const child = spawnChild(process.execPath, ["--import", "tsx", WORKER, JSON.stringify(task)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const failed = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`a soak load process exited with ${code}`))),
  );
  failed.catch(() => {});
  const ready = Promise.race([new Promise<void>((resolve) => child.once("message", () => resolve())), failed]);
  const figures = ready.then(() =>
    Promise.race([new Promise<WorkerFigures>((resolve) => child.once("message", (m) => resolve(m as WorkerFigures))), failed]),
  );
  return { child, ready, figures };
}

const share = <T>(list: T[], i: number, of: number) => list.filter((_, k) => k % of === i);

/** What all load processes saw, added up. */
function together(all: WorkerFigures[]) {
  const latencies: Record<string, number[]> = {};
  const errors: Record<string, number> = {};
  const chats = { completed: 0, endedByExpert: 0, expertBusy: 0, missed: 0, unanswered: 0 };
  for (const f of all) {
    for (const [kind, list] of Object.entries(f.latencies)) (latencies[kind] ??= []).push(...list);
    for (const [kind, n] of Object.entries(f.errors)) errors[kind] = (errors[kind] ?? 0) + n;
    for (const key of Object.keys(chats) as (keyof typeof chats)[]) chats[key] += f.chats[key];
  }
  // A call the client waited for in vain that no expert reports as missed is a fault.
  const lost = Math.max(0, chats.unanswered - chats.missed);
  if (lost > 0) errors["calls neither answered nor missed"] = lost;
  return { latencies, errors, chats, serverErrors: sum(all.map((f) => f.serverErrors)) };
}

/** The soak on a backend with these store settings ({} for the SQLite file). */
export async function soakSection(store: Record<string, string>): Promise<Section> {
  const backend = await startBackendProcess({
    SEED_EXPERTS: String(SEEDED_EXPERTS),
    DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD,
    ...store,
  });
  const workers: Worker[] = [];
  try {
    const fresh = rssMb(backend.pid);
    const clients = Array.from({ length: CLIENTS }, (_, n) => n);
    const experts = Array.from({ length: EXPERTS }, (_, n) => n + 1);
    const run = String(Date.now());
    for (let i = 0; i < WORKERS; i++) {
      workers.push(
        startWorker({
          httpUrl: backend.httpUrl,
          chatUrl: backend.chatUrl,
          run,
          clients: share(clients, i, WORKERS),
          experts: share(experts, i, WORKERS),
          allExperts: experts,
          expertPassword: EXPERT_PASSWORD,
          seconds: SECONDS,
        }),
      );
    }
    await Promise.all(workers.map((w) => w.ready));
    const atStart = rssMb(backend.pid);
    const started = performance.now();
    for (const w of workers) w.child.send("go");
    const samples: { at: number; mb: number }[] = [];
    const sampler = setInterval(() => samples.push({ at: (performance.now() - started) / 1000, mb: rssMb(backend.pid) }), SAMPLE_MS);
    const { latencies, errors, chats, serverErrors } = together(
      await Promise.all(workers.map((w) => w.figures)).finally(() => clearInterval(sampler)),
    );
    const elapsed = (performance.now() - started) / 1000;
    const atEnd = rssMb(backend.pid);
    const highest = (from: number, to: number) =>
      Math.max(...samples.filter((s) => s.at > from && s.at <= to).map((s) => s.mb));
    const plateau = highest(elapsed - PLATEAU_SECONDS, elapsed);
    const beforePlateau = highest(elapsed - 2 * PLATEAU_SECONDS, elapsed - PLATEAU_SECONDS);

    const http = Object.entries(latencies)
      .filter(([kind]) => !kind.startsWith("socket "))
      .flatMap(([, list]) => list);
    console.log(
      `soak: ${http.length} HTTP requests (${(http.length / elapsed).toFixed(0)}/s); chats: ${chats.completed} ended by ` +
        `the client, ${chats.endedByExpert} by the expert; ${chats.expertBusy} times the expert was busy, ` +
        `${chats.missed} calls missed while the expert took another`,
    );
    console.log(`soak: backend memory ${fresh.toFixed(0)} MB fresh, before the load processes connected`);
    const every = Math.max(1, Math.round(60_000 / SAMPLE_MS));
    console.log(
      `soak: backend memory each minute: ${samples.filter((_, i) => (i + 1) % every === 0).map((s) => `${s.mb.toFixed(0)}`).join(", ")} MB; ` +
        `plateau ${plateau.toFixed(0)} MB over the last ${PLATEAU_SECONDS} s, ${beforePlateau.toFixed(0)} MB over the ${PLATEAU_SECONDS} s before`,
    );
    for (const [kind, n] of Object.entries(errors)) console.log(`soak: error ${n} × ${kind}`);
    console.log(`soak: ${"request".padEnd(28)} ${"count".padStart(7)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}`);
    for (const [kind, list] of Object.entries(latencies).sort()) {
      const ms = (q: number) => quantile(list, q).toFixed(1).padStart(8);
      console.log(`soak: ${kind.padEnd(28)} ${String(list.length).padStart(7)} ${ms(0.5)} ${ms(0.99)}`);
    }

    return {
      title:
        `Soak, ${CLIENTS} clients and ${EXPERTS} experts for ${SECONDS} s, load from ${WORKERS} processes, ` +
        `each client on its own loopback address, ${SEEDED_EXPERTS} seeded experts`,
      figures: [
        {
          name: "errors",
          value: sum(Object.values(errors)),
          unit: "errors",
          target: { of: "value", bound: "at most", limit: 0 },
        },
        { name: "5xx replies", value: serverErrors, unit: "requests", target: { of: "value", bound: "at most", limit: 0 } },
        {
          name: "HTTP latency, p99",
          value: quantile(http, 0.99),
          unit: "ms",
          target: { of: "value", bound: "at most", limit: TARGET_P99_MS },
        },
        { name: "HTTP latency, median", value: quantile(http, 0.5), unit: "ms" },
        {
          name: "backend memory at the end of the load",
          value: atEnd,
          unit: "MB",
          baseline: { value: atStart, what: "at its start" },
          target: { of: "growth", bound: "at most", limit: TARGET_GROWTH_MB },
        },
        {
          name: `backend memory plateau, highest of the last ${PLATEAU_SECONDS} s`,
          value: plateau,
          unit: "MB",
          baseline: { value: beforePlateau, what: `the ${PLATEAU_SECONDS} s before` },
          target: { of: "growth", bound: "at most", limit: TARGET_PLATEAU_GROWTH_MB },
        },
      ],
    };
  } finally {
    await Promise.all(workers.map((w) => stopChild(w.child)));
    await backend.stop();
  }
}
