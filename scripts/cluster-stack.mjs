// Several backend nodes behind haproxy on one throwaway PostgreSQL and one
// throwaway Redis, each a child process of this one: what `npm run cluster`
// runs, and what the cluster tests and benchmarks start. Every node is
// started the same way, on its own ports, with the same DATABASE_URL,
// REDIS_URL and picture folder; nothing else makes them one cluster.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { backendCommand } from "./backend-command.mjs";
import { spawnChild, stopChild } from "./children.mjs";
import { startHaproxy } from "./haproxy.mjs";
import { freePort } from "./ports.mjs";
import { startPostgres } from "./postgres.mjs";
import { startRedis } from "./redis.mjs";

const READY_TIMEOUT_MS = 60_000;

/** Resolves once the node answers HTTP; rejects when its process has ended. */
async function waitUntilServing(node) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (node.process.exitCode !== null || node.process.signalCode !== null) throw new Error(`${node.name} exited while starting`);
    const ok = await fetch(`${node.httpUrl}/api/ip`).then((r) => r.ok, () => false);
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${node.name} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * @param {{
 *   nodes?: number, host?: string, httpPort?: number, chatPort?: number,
 *   env?: Record<string, string>, stdio?: "inherit" | "ignore", log?: (line: string) => void,
 *   postgres?: { url: string }, redis?: { url: string }, forTests?: boolean,
 * }} [options]
 *   httpPort, chatPort: the balancer's (0: free ones); env: settings of every node;
 *   postgres, redis: servers to use instead of throwaway ones started here;
 *   forTests: PostgreSQL without fsync (throwaway data only).
 */
export async function startCluster({
  nodes: count = 2,
  host = "127.0.0.1",
  httpPort = 0,
  chatPort = 0,
  env = {},
  stdio = "inherit",
  log = () => {},
  postgres,
  redis,
  forTests = false,
} = {}) {
  const started = [];
  const stopAll = async () => {
    for (const stop of started.reverse()) await stop();
  };
  try {
    const database = postgres ?? (await startPostgres({ log, forTests }));
    if (!postgres) started.push(() => database.stop());
    const cache = redis ?? (await startRedis({ log }));
    if (!redis) started.push(() => cache.stop());
    const storage = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-cluster-pictures-"));
    const removeStorage = () => fs.rmSync(storage, { recursive: true, force: true });
    process.once("exit", removeStorage);
    started.push(async () => removeStorage());

    const balancer = { httpPort: httpPort || (await freePort()), chatPort: chatPort || (await freePort()) };
    const shown = host === "0.0.0.0" ? "localhost" : host;
    const origins = [`http://localhost:${balancer.httpPort}`, `http://127.0.0.1:${balancer.httpPort}`];
    const nodeEnv = {
      ...process.env,
      DATABASE_URL: database.url,
      REDIS_URL: cache.url,
      STORAGE_DIR: storage,
      HOST: "127.0.0.1",
      // The balancer connects from loopback: only its forwarded address is read.
      TRUST_PROXY: "127.0.0.1",
      PUBLIC_CHAT_PORT: String(balancer.chatPort),
      // Receipts signed by one node must be good on the other (never printed).
      SANDBOX_RECEIPT_SECRET: process.env.SANDBOX_RECEIPT_SECRET || randomBytes(32).toString("hex"),
      ...env,
      CORS_ORIGINS: [...origins, ...(env.CORS_ORIGINS ?? process.env.CORS_ORIGINS ?? "").split(",").filter(Boolean)].join(","),
    };
    const { command, args, cwd } = backendCommand();
    const nodes = [];
    for (let i = 1; i <= count; i++) {
      const node = {
        name: `node${i}`,
        httpPort: await freePort(),
        chatPort: await freePort(),
        process: undefined,
        get httpUrl() {
          return `http://127.0.0.1:${this.httpPort}`;
        },
        get chatUrl() {
          return `http://127.0.0.1:${this.chatPort}`;
        },
        /** Starts the node (again, on the same ports, with `extraEnv` beside the settings of every node) and resolves once it serves. */
        async start(extraEnv = {}) {
          this.process = spawnChild(command, args, {
            cwd,
            stdio: ["ignore", stdio, stdio],
            env: { ...nodeEnv, ...extraEnv, PORT: String(this.httpPort), CHAT_PORT: String(this.chatPort) },
          });
          await waitUntilServing(this);
        },
        /** Stops the node as an operator would (SIGTERM: it closes its sockets and database). */
        stop() {
          return this.process ? stopChild(this.process, "SIGTERM") : Promise.resolve();
        },
        /** Kills the node at once, as a crash would. */
        kill() {
          return this.process ? stopChild(this.process, "SIGKILL") : Promise.resolve();
        },
      };
      nodes.push(node);
    }
    started.push(() => Promise.all(nodes.map((n) => n.stop())));
    // The first node migrates and seeds; the others then start side by side.
    await nodes[0].start();
    await Promise.all(nodes.slice(1).map((n) => n.start()));
    const proxy = await startHaproxy({ host, httpPort: balancer.httpPort, chatPort: balancer.chatPort, nodes });
    started.push(() => proxy.stop());
    return {
      nodes,
      httpUrl: `http://${shown}:${balancer.httpPort}`,
      chatUrl: `http://${shown}:${balancer.chatPort}`,
      databaseUrl: database.url,
      redisUrl: cache.url,
      storageDir: storage,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
