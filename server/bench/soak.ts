/**
 * The long run: SOAK_CLIENTS (200) clients at once for SOAK_SECONDS (60),
 * browsing, logging in, paying and chatting with SOAK_EXPERTS (40) experts
 * at their consoles, against the backend in a process of its own (as
 * `npm start` runs it, with demo data). The load comes from other
 * processes (bench/soak-worker.ts), each client from its own loopback
 * address so that the per-address limits apply as they would to phones.
 *
 * Prints the requests, the chats, the errors (target 0), the 5xx (target
 * 0), the latency (p50, p99) and the backend's memory before and after,
 * each beside its target. Bounded in time; stops by itself.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { WorkerFigures, WorkerTask } from "./soak-worker.js";

const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 200);
const EXPERTS = Number(process.env.SOAK_EXPERTS ?? 40);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
/**
 * Leaves two processors for the backend and this process, within 1 to 8: 4 processors give 2
 * workers, 2 still give 1, and 16 give 8.
 */
const WORKERS = Math.max(1, Math.min(8, os.cpus().length - 2));
/**
 * Handed both to the backend, as the demo experts' password, and to the workers; the two must
 * agree for the experts to log in.
 */
const EXPERT_PASSWORD = "soak-expert-password";
const TARGET_P99_MS = 250;
const TARGET_GROWTH_MB = 100;

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The backend's resident memory in MB, read from the kernel. */
function rssMb(pid: number): number {
  // Needs Linux's `/proc` and a live process. The figure is in kB, so 204800 becomes 200 MB;
  // without a VmRSS line the result is NaN, which fails the growth comparison and prints as
  // MISSED.
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

async function startBackend(dir: string): Promise<{ child: ChildProcess; httpUrl: string; chatUrl: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      CHAT_PORT: "0",
      DATABASE: path.join(dir, "soak.db"),
      STORAGE_DIR: path.join(dir, "storage"),
      WEB_DIR: path.join(dir, "web"),
      SEED_EXPERTS: "300",
      DEMO_BOTS: "0",
      DEMO_EXPERT_PASSWORD: EXPERT_PASSWORD,
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const first = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}`)));
  });
  // Both ports were chosen by the system, so this line is the one source for them. The pattern is
  // tied to the backend's exact wording: a change there ends the run with the error below.
  const match = /on http:\/\/localhost:(\d+) \(chat on port (\d+)\)/.exec(first);
  if (!match) throw new Error(`unexpected first line: ${first}`);
  return { child, httpUrl: `http://127.0.0.1:${match[1]}`, chatUrl: `http://127.0.0.1:${match[2]}` };
}

/**
 * A worker speaks twice over the IPC channel: its first message means ready, whatever it contains,
 * and its second carries the figures. An exit before either one rejects the promise waiting for
 * it.
 */
function startWorker(task: WorkerTask): { child: ChildProcess; ready: Promise<void>; figures: Promise<WorkerFigures> } {
  const child = fork(path.join(serverDir, "bench", "soak-worker.ts"), [JSON.stringify(task)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const failed = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`load process exited with ${code}`))),
  );
  // `failed` rejects on a normal exit too, after the figures are in; the empty handler keeps that
  // from counting as an unhandled rejection.
  failed.catch(() => {});
  const ready = Promise.race([new Promise<void>((resolve) => child.once("message", () => resolve())), failed]);
  // The second listener is attached once the first message has come, so the ready message cannot
  // be mistaken for figures.
  const figures = ready.then(() =>
    Promise.race([new Promise<WorkerFigures>((resolve) => child.once("message", (m) => resolve(m as WorkerFigures))), failed]),
  );
  return { child, ready, figures };
}

/**
 * Expects an ascending list. An empty one looks up index -1 and gives 0, so a kind without samples
 * still prints.
 */
const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
/**
 * Deals the items out in turn, so that every item lands in exactly one share and sizes differ by
 * at most one: 40 experts over 3 workers give 14, 13 and 13.
 */
const share = <T>(list: T[], i: number, of: number) => list.filter((_, k) => k % of === i);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-soak-"));
const backend = await startBackend(dir);
const workers: ReturnType<typeof startWorker>[] = [];
try {
  const fresh = rssMb(backend.child.pid!);
  const clients = Array.from({ length: CLIENTS }, (_, n) => n);
  // Expert numbers start at 1, unlike the client indexes above: the chat routes refuse a room
  // below 1.
  const experts = Array.from({ length: EXPERTS }, (_, n) => n + 1);
  const run = String(Date.now());
  // Clients and experts are split between the workers, but `allExperts` gives every worker the
  // full list, including experts run by another process.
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
  // No worker gets "go" until all are ready, so their start-up stays out of both the elapsed time
  // and the memory reading at the start.
  await Promise.all(workers.map((w) => w.ready));
  // Growth is judged from here, not from `fresh`: 180 MB fresh, 250 at the start and 330 at the
  // end count as 80 MB and pass.
  const atStart = rssMb(backend.child.pid!);
  const started = Date.now();
  for (const w of workers) w.child.send("go");
  const all = await Promise.all(workers.map((w) => w.figures));
  const elapsed = (Date.now() - started) / 1000;
  // Has to be read while the backend still runs, before the cleanup below stops it.
  const atEnd = rssMb(backend.child.pid!);

  const latencies: Record<string, number[]> = {};
  const errors: Record<string, number> = {};
  const chats = { completed: 0, endedByExpert: 0, expertBusy: 0, missed: 0, unanswered: 0 };
  let serverErrors = 0;
  for (const f of all) {
    // The raw samples are pooled, since percentiles of separate workers cannot be combined into
    // one for the whole run.
    for (const [kind, list] of Object.entries(f.latencies)) (latencies[kind] ??= []).push(...list);
    for (const [kind, n] of Object.entries(f.errors)) errors[kind] = (errors[kind] ?? 0) + n;
    for (const key of Object.keys(chats) as (keyof typeof chats)[]) chats[key] += f.chats[key];
    serverErrors += f.serverErrors;
  }
  // A call the client waited for in vain that no expert reports as missed is a fault.
  const lost = Math.max(0, chats.unanswered - chats.missed);
  // With 7 calls unanswered and 5 reported missed, 2 are lost. They are entered before the sum
  // below so that they count against the error target.
  if (lost > 0) errors["calls neither answered nor missed"] = lost;
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  // Kinds beginning with "socket " are kept out of the HTTP count, rate and percentiles, but still
  // get their own row in the table at the end.
  const everything = Object.entries(latencies)
    .filter(([kind]) => !kind.startsWith("socket "))
    .flatMap(([, list]) => list)
    .sort((a, b) => a - b);

  const ok = (pass: boolean) => (pass ? "ok" : "MISSED");
  console.log(
    `\nSoak: ${CLIENTS} clients and ${EXPERTS} experts for ${SECONDS} s, from ${WORKERS} load processes, ` +
      `each client on its own loopback address; the backend in its own process with 300 seeded experts`,
  );
  console.log(`  HTTP requests     ${everything.length} (${(everything.length / elapsed).toFixed(0)}/s)`);
  console.log(
    `  chats             ${chats.completed} ended by the client, ${chats.endedByExpert} by the expert; ` +
      `${chats.expertBusy} times the expert was busy, ${chats.missed} calls missed while the expert took another`,
  );
  console.log(`  errors            ${errorCount}   target 0   ${ok(errorCount === 0)}`);
  for (const [kind, n] of Object.entries(errors)) console.log(`                      ${n} × ${kind}`);
  console.log(`  5xx replies       ${serverErrors}   target 0   ${ok(serverErrors === 0)}`);
  const p99 = percentile(everything, 0.99);
  console.log(
    `  latency (HTTP)    p50 ${percentile(everything, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms   ` +
      `target p99 ≤ ${TARGET_P99_MS} ms   ${ok(p99 <= TARGET_P99_MS)}`,
  );
  console.log(
    `  backend memory    ${fresh.toFixed(0)} MB fresh, ${atStart.toFixed(0)} MB at the start of the load, ` +
      `${atEnd.toFixed(0)} MB at its end   target growth ≤ ${TARGET_GROWTH_MB} MB   ${ok(atEnd - atStart <= TARGET_GROWTH_MB)}`,
  );
  console.log(`  by request        ${"count".padStart(7)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}`);
  for (const [kind, list] of Object.entries(latencies).sort()) {
    const sorted = list.sort((a, b) => a - b);
    console.log(
      `    ${kind.padEnd(26)} ${String(sorted.length).padStart(7)} ${percentile(sorted, 0.5).toFixed(1).padStart(8)} ${percentile(sorted, 0.99).toFixed(1).padStart(8)}`,
    );
  }
} finally {
  // After a failure the workers may still be generating load, so they are stopped first, then the
  // backend, and its directory goes once it has exited.
  for (const w of workers) w.child.kill();
  await new Promise<void>((resolve) => {
    backend.child.once("exit", () => resolve());
    backend.child.kill("SIGTERM");
  });
  fs.rmSync(dir, { recursive: true, force: true });
}
