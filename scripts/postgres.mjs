// A throwaway PostgreSQL cluster for tests, benchmarks and `npm run server --
// --postgres`: Debian's binaries, a fresh data folder under the temporary
// folder, a free port and the unix socket in that folder. The server is a
// child of this process (see children.mjs): it stops with it, and the folder
// goes with it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawnChild, stopChild } from "./children.mjs";

const DEBIAN_ROOT = "/usr/lib/postgresql";
const READY_TIMEOUT_MS = 30_000;

/** POSTGRES_BIN, else the newest installed version's bin folder; null when there is no PostgreSQL server there. */
export function postgresBinDir() {
  const hasServer = (bin) => fs.existsSync(path.join(bin, "postgres")) && fs.existsSync(path.join(bin, "initdb"));
  if (process.env.POSTGRES_BIN) return hasServer(process.env.POSTGRES_BIN) ? process.env.POSTGRES_BIN : null;
  let versions;
  try {
    versions = fs.readdirSync(DEBIAN_ROOT).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = path.join(DEBIAN_ROOT, v, "bin");
    if (hasServer(bin)) return bin;
  }
  return null;
}

export const MISSING_POSTGRES = "PostgreSQL is not installed: install Debian's postgresql package (apt-get install postgresql)";

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** The command line that runs a PostgreSQL binary: as the postgres user when we are root (it refuses root). */
function asOwner(bin, args) {
  return asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

/** Accepts a connection on the socket, as a client would: pg_isready against the running server. */
function isReady(binDir, dir, port) {
  const [cmd, args] = asOwner(path.join(binDir, "pg_isready"), ["-q", "-h", dir, "-p", String(port), "-d", "postgres"]);
  return spawnSync(cmd, args, { stdio: "ignore" }).status === 0;
}

/**
 * Starts a cluster and resolves once it accepts connections.
 * @param {{ forTests?: boolean, log?: (line: string) => void }} [options]
 *   forTests: fsync and synchronous commits off (data may be lost on a crash; only for throwaway data).
 * @returns {Promise<{ url: string, port: number, dir: string, stop: () => Promise<void> }>}
 */
export async function startPostgres({ forTests = false, log = () => {} } = {}) {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error(MISSING_POSTGRES);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-pg-"));
  const data = path.join(dir, "data");
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once("exit", removeDir);
  if (asRoot) {
    // The folder must be the postgres user's, and the way to it open to it.
    fs.chmodSync(dir, 0o755);
    spawnSync("chown", ["postgres:postgres", dir]);
  }
  const [initCmd, initArgs] = asOwner(path.join(binDir, "initdb"), [
    "-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8", "--no-instructions",
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: "utf8" });
  if (init.status !== 0) {
    removeDir();
    throw new Error(`initdb failed: ${(init.stderr || init.stdout || "").trim()}`);
  }

  const port = await freePort();
  const settings = [
    "-D", data, "-p", String(port), "-k", dir, "-c", "listen_addresses=127.0.0.1",
    "-c", "max_connections=300", "-c", "shared_buffers=128MB",
    ...(forTests ? ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"] : []),
  ];
  const [cmd, args] = asOwner(path.join(binDir, "postgres"), settings);
  // Its own process group: a terminal's Ctrl-C reaches the backend, which
  // may still write while it stops; the cluster is stopped after it.
  const server = spawnChild(cmd, args, { stdio: ["ignore", "ignore", "pipe"], detached: true }, { stopLast: true });
  let output = "";
  server.stderr.on("data", (chunk) => {
    output = (output + chunk).slice(-4000);
  });
  let exited = false;
  server.once("exit", () => {
    exited = true;
  });

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!isReady(binDir, dir, port)) {
    if (exited || Date.now() > deadline) {
      await stopChild(server);
      removeDir();
      throw new Error(`PostgreSQL did not start: ${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  log(`PostgreSQL ${path.basename(path.dirname(binDir))} on port ${port} (${dir})`);

  let stopped;
  const stop = () => {
    // SIGINT: PostgreSQL's fast shutdown (ends sessions, no waiting for clients).
    stopped ??= stopChild(server, "SIGINT").then(removeDir);
    return stopped;
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop };
}
