/**
 * Throughput of the expert list at 10,000 experts, next to a trivial route of
 * the same server in the same run. The backend runs in a child process (as
 * `npm start` runs it) on a temporary database; the load comes from a fixed
 * number of keep-alive connections for a fixed time per case, on loopback.
 * Prints figures and ratios; no pass/fail.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

/**
 * Page 100 at 100 per page starts at offset 9,900, so the deep case reads the last full page;
 * fewer experts would leave it empty or short.
 */
const EXPERTS = 10_000;
const CONNECTIONS = 16;
const SECONDS = 3;
/**
 * Taken from the module's own location, so the relative `src/main.ts` resolves whatever directory
 * the bench is started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Case {
  label: string;
  method: "GET" | "POST";
  path: string;
  body?: Record<string, string>;
}

const list = (extra: Record<string, string>) => ({
  client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100", ...extra,
});

/**
 * The health route must stay first: the report divides by the rate of the first row.
 */
const CASES: Case[] = [
  { label: "GET /api/health (baseline)", method: "GET", path: "/api/health" },
  { label: "experts page 1, Recommended", method: "POST", path: "/api/app/getexperts_paginate", body: list({}) },
  { label: "experts page 100 (deep), Recommended", method: "POST", path: "/api/app/getexperts_paginate", body: list({ page: "100" }) },
  { label: "experts page 1, rating DESC", method: "POST", path: "/api/app/getexperts_paginate", body: list({ sortBy: "rating", sortDirection: "DESC" }) },
  { label: "experts page 1, search \"tarot\"", method: "POST", path: "/api/app/getexperts_paginate", body: list({ searchTerms: "tarot" }) },
];

async function startServer(dir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  // `process.env` is spread first so that the settings below win over the caller's. Port 0 lets
  // the system pick a free port, which is then known only from the child's output.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      CHAT_PORT: "0",
      DATABASE: path.join(dir, "bench.db"),
      STORAGE_DIR: path.join(dir, "storage"),
      WEB_DIR: path.join(dir, "web"),
      SEED_EXPERTS: String(EXPERTS),
      DEMO_BOTS: "0",
      LOG_LEVEL: "error",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: a line of output, or an exit before it. The exit at
  // a normal stop comes too late to matter.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const match = /on (http:\/\/\S+)/.exec(first);
  if (!match) throw new Error(`unexpected first line: ${first}`);
  const port = new URL(match[1]).port;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        // Listening before the signal is sent means the exit cannot be missed; waiting for it
        // keeps the database files in place until the process is gone.
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * Resolves with whatever status arrives, refusals included; it rejects on a transport error, so
 * the caller has to check the status.
 */
function request(agent: http.Agent, url: URL, c: Case, payload: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        hostname: url.hostname,
        port: url.port,
        path: c.path,
        method: c.method,
        headers: payload ? { "Content-Type": "application/json; charset=UTF-8", "Content-Length": Buffer.byteLength(payload) } : {},
      },
      (res) => {
        // The body must be drained although it is unused: otherwise "end" does not fire and the
        // connection is not free for the next request.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

async function measure(base: string, c: Case): Promise<{ rps: number; p50: number; p99: number }> {
  const url = new URL(base);
  // As many sockets as workers, so no request queues inside the agent and adds that wait to its
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const payload = c.body ? JSON.stringify(c.body) : undefined;
  // Warm-up: JIT, statement cache, connections.
  for (let i = 0; i < 50; i++) await request(agent, url, c, payload);
  const latencies: number[] = [];
  // The deadline is checked before a request starts, so the last ones finish after it. The rate
  // therefore uses the measured time: 4,800 replies in 3.2 s count as 1,500/s, not 1,600.
  const end = performance.now() + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      const status = await request(agent, url, c, payload);
      if (status !== 200) throw new Error(`${c.label}: status ${status}`);
      latencies.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Picks by rank from the sorted list: with 200 samples, 0.99 gives index 198. The clamp keeps q
  // = 1 inside the array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-bench-"));
// Two nested blocks fix the order of cleanup: the inner one stops the server, then the outer one
// deletes its directory, which also happens when the start fails.
try {
  const seedStart = performance.now();
  const server = await startServer(dir);
  console.log(`backend with ${EXPERTS} experts up in ${((performance.now() - seedStart) / 1000).toFixed(1)} s (seed included)`);
  console.log(`${CONNECTIONS} keep-alive connections, ${SECONDS} s per case, loopback\n`);
  try {
    const rows: [string, number, number, number][] = [];
    for (const c of CASES) {
      const r = await measure(server.url, c);
      rows.push([c.label, r.rps, r.p50, r.p99]);
    }
    const baseline = rows[0][1];
    console.log(`${"case".padEnd(40)} ${"req/s".padStart(8)} ${"× baseline".padStart(11)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}`);
    for (const [label, rps, p50, p99] of rows) {
      console.log(
        `${label.padEnd(40)} ${rps.toFixed(0).padStart(8)} ${(rps / baseline).toFixed(3).padStart(11)} ${p50.toFixed(2).padStart(8)} ${p99.toFixed(2).padStart(8)}`,
      );
    }
  } finally {
    await server.stop();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
