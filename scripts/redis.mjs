// A throwaway Redis for `npm run cluster`, its tests and benchmarks: Debian's
// redis-server, a fresh folder under the temporary folder, a free port on
// loopback, nothing written to disk (no snapshots, no append-only file). The
// server is a child of this process (see children.mjs): it stops with it,
// after the backends that use it, and its folder goes with it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawnChild, stopChild } from "./children.mjs";
import { freePort } from "./ports.mjs";

const READY_TIMEOUT_MS = 10_000;

export const MISSING_REDIS = "Redis is not installed: install Debian's redis-server package (apt-get install redis-server)";

/** REDIS_SERVER, else redis-server on PATH; null when there is none. */
export function redisServerBinary() {
  const candidate = process.env.REDIS_SERVER || "redis-server";
  const found = spawnSync(candidate, ["--version"], { stdio: "ignore" });
  return found.status === 0 ? candidate : null;
}

/** Whether something answers on the port: Redis's PING over a plain socket. */
function answersPing(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let reply = "";
    socket.setTimeout(500, () => socket.destroy());
    socket.once("connect", () => socket.write("PING\r\n"));
    socket.on("data", (chunk) => {
      reply += chunk;
      if (reply.includes("\r\n")) socket.end();
    });
    socket.once("close", () => resolve(reply.startsWith("+PONG")));
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts Redis and resolves once it answers.
 * @param {{ log?: (line: string) => void, port?: number }} [options]
 *   port: the one to listen on (a Redis started again where the last one was); a free one by default
 * @returns {Promise<{ url: string, port: number, stop: () => Promise<void> }>}
 */
export async function startRedis({ log = () => {}, port: wanted } = {}) {
  const binary = redisServerBinary();
  if (!binary) throw new Error(MISSING_REDIS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-redis-"));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once("exit", removeDir);
  const port = wanted ?? (await freePort());
  const settings = [
    "--port", String(port), "--bind", "127.0.0.1", "--dir", dir,
    "--save", "", "--appendonly", "no", "--protected-mode", "yes", "--daemonize", "no",
  ];
  // Its own process group, like PostgreSQL: a terminal's Ctrl-C reaches the
  // backends, which still use Redis while they stop; it is stopped after them.
  const server = spawnChild(binary, settings, { stdio: ["ignore", "pipe", "pipe"], detached: true, cwd: dir }, { stopLast: true });
  let output = "";
  const keep = (chunk) => {
    output = (output + chunk).slice(-4000);
  };
  server.stdout.on("data", keep);
  server.stderr.on("data", keep);
  let exited = false;
  server.once("exit", () => {
    exited = true;
  });
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answersPing(port))) {
    if (exited || Date.now() > deadline) {
      await stopChild(server);
      removeDir();
      throw new Error(`Redis did not start: ${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  log(`Redis on port ${port}`);
  let stopped;
  const stop = () => {
    stopped ??= stopChild(server, "SIGTERM").then(removeDir);
    return stopped;
  };
  return { url: `redis://127.0.0.1:${port}`, port, stop };
}
