// A reference backend for a benchmark: its own process, started as `npm start`
// starts it, configured only through its settings, on free loopback ports and
// a temporary database that is removed when it stops.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { backendCommand } from "../scripts/backend-command.mjs";
import { spawnChild, stopChild } from "../scripts/children.mjs";

const RECENT_LINES = 50;

export interface BackendProcess {
  /** e.g. http://127.0.0.1:40123 */
  httpUrl: string;
  /** The Socket.IO chat server, e.g. http://127.0.0.1:40124 */
  chatUrl: string;
  /** Its store, as openStore takes it (a benchmark may add rows while the backend runs): a SQLite file, or DATABASE_URL. */
  database: string;
  databaseUrl: string;
  /** The backend's own process (its memory can be read). */
  pid: number;
  stop(): Promise<void>;
}

/** Starts a backend with these settings (SEED_EXPERTS, WEB_DIR, …) over the benchmark defaults. */
export async function startBackendProcess(settings: Record<string, string>): Promise<BackendProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-bench-"));
  const database = path.join(dir, "bench.db");
  const { command, args, cwd, env } = backendCommand({
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      CHAT_PORT: "0",
      DATABASE: database,
      STORAGE_DIR: path.join(dir, "storage"),
      WEB_DIR: path.join(dir, "web"),
      DEMO_BOTS: "0",
      LOG_LEVEL: "warn",
      ...settings,
    },
  });
  const child = spawnChild(command, args, { cwd, env, stdio: ["ignore", "pipe", "inherit"] });
  // However it ends, its database goes with it.
  child.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
  let stopping = false;
  const stop = () => {
    stopping = true;
    return stopChild(child);
  };
  const lines = readline.createInterface({ input: child.stdout! });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      lines.once("line", resolve);
      child.once("exit", (code) => reject(new Error(`the backend exited with ${code} before it was up`)));
    });
    // Later lines are kept for an unexpected end, and read so that the pipe never fills.
    const recent: string[] = [];
    lines.on("line", (line) => {
      recent.push(line);
      if (recent.length > RECENT_LINES) recent.shift();
    });
    child.once("exit", (code, signal) => {
      if (!stopping) console.error(`the backend ended (${code ?? signal}); its last lines:\n${recent.join("\n")}`);
    });
    const match = /on http:\/\/[^:]+:(\d+) \(chat on port (\d+)\)/.exec(first);
    if (!match) throw new Error(`unexpected first line of the backend: ${first}`);
    return { httpUrl: `http://127.0.0.1:${match[1]}`, chatUrl: `http://127.0.0.1:${match[2]}`, database, databaseUrl: settings.DATABASE_URL ?? "", pid: child.pid!, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
