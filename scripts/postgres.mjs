// A throwaway PostgreSQL cluster for tests, benchmarks and `npm run server --
// --postgres`: Debian's binaries, a fresh data folder under the temporary
// folder, a free port and the unix socket in that folder. The server is a
// child of this process (see children.mjs): it stops with it, and the folder
// goes with it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnChild, stopChild } from "./children.mjs";
import { freePort } from "./ports.mjs";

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

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** The postgres user's numbers, or null when we are not root (then we run it as ourselves). */
function owner() {
  if (!asRoot) return null;
  const id = (flag) => Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout.trim());
  const uid = id("-u");
  const gid = id("-g");
  if (!Number.isInteger(uid) || uid <= 0) throw new Error("PostgreSQL refuses to run as root, and there is no postgres user");
  return { uid, gid };
}

/**
 * Spawn options that run a PostgreSQL binary as the postgres user when we
 * are root (it refuses root): the process itself, not a wrapper, so that a
 * signal reaches it and its exit is the server's.
 */
function asOwner(user) {
  return user ? { uid: user.uid, gid: user.gid, env: { ...process.env, HOME: "/tmp" } } : {};
}

/** Accepts a connection on the socket, as a client would: pg_isready against the running server. */
function isReady(binDir, dir, port, user) {
  const args = ["-q", "-h", dir, "-p", String(port), "-d", "postgres", "-U", "postgres"];
  return spawnSync(path.join(binDir, "pg_isready"), args, { stdio: "ignore", ...asOwner(user) }).status === 0;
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
  let user;
  try {
    user = owner();
  } catch (err) {
    removeDir();
    throw err;
  }
  if (user) {
    // The folder must be the postgres user's, and the way to it open to it.
    fs.chmodSync(dir, 0o755);
    fs.chownSync(dir, user.uid, user.gid);
  }
  const initArgs = ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8", "--no-instructions"];
  const init = spawnSync(path.join(binDir, "initdb"), initArgs, { encoding: "utf8", cwd: dir, ...asOwner(user) });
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
  // Its own process group: a terminal's Ctrl-C reaches the backend, which
  // may still write while it stops; the cluster is stopped after it.
  const server = spawnChild(
    path.join(binDir, "postgres"),
    settings,
    { stdio: ["ignore", "ignore", "pipe"], detached: true, cwd: dir, ...asOwner(user) },
    { stopLast: true },
  );
  let output = "";
  server.stderr.on("data", (chunk) => {
    output = (output + chunk).slice(-4000);
  });
  let exited = false;
  server.once("exit", () => {
    exited = true;
  });

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!isReady(binDir, dir, port, user)) {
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
