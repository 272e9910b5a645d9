import path from "node:path";
import { fileURLToPath } from "node:url";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Config {
  /** Address the HTTP and chat servers bind to. */
  host: string;
  /** HTTP port: JSON API, pictures, the app's web build and the expert console. */
  port: number;
  /** Socket.IO chat port. */
  chatPort: number;
  /** SQLite file; created and seeded when empty. ":memory:" is allowed for tests. */
  database: string;
  /** Folder of pictures served under /storage/. */
  storageDir: string;
  /** Origins allowed by CORS (HTTP and chat). */
  corsOrigins: string[];
  /** Whether the demo bot experts go online and answer calls. */
  demoBots: boolean;
  /** The app's web build, served at / when it exists. */
  webDir: string;
  /** Number of experts the seed creates on an empty database. */
  seedExperts: number;
  /** Demo client account created by the seed. */
  demoClientEmail: string;
  demoClientPassword: string;
  /** Password of every seeded expert account (for the expert console). */
  demoExpertPassword: string;
  /** Largest accepted picture upload, in bytes. */
  maxUploadBytes: number;
  /** Log level of the process logger ("silent" turns it off). */
  logLevel: string;
}

const DEFAULT_ORIGINS = [
  "http://localhost:8000",
  "http://127.0.0.1:8000",
  "http://localhost:8081",
  "http://127.0.0.1:8081",
];

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  }
  return value;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  return !["0", "false", "no", "off"].includes(raw.trim().toLowerCase());
}

function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  return raw
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, "PORT", 8000);
  return {
    host: env.HOST?.trim() || "0.0.0.0",
    port,
    chatPort: intSetting(env, "CHAT_PORT", 8890),
    database: env.DATABASE?.trim() || path.join(serverRoot, "data", "veyora.db"),
    storageDir: env.STORAGE_DIR?.trim() || path.join(serverRoot, "storage"),
    corsOrigins: listSetting(env, "CORS_ORIGINS", DEFAULT_ORIGINS),
    demoBots: boolSetting(env, "DEMO_BOTS", true),
    webDir: env.WEB_DIR?.trim() || path.resolve(serverRoot, "..", "app", "dist"),
    seedExperts: intSetting(env, "SEED_EXPERTS", 300),
    demoClientEmail: env.DEMO_CLIENT_EMAIL?.trim() || "demo@veyora.test",
    demoClientPassword: env.DEMO_CLIENT_PASSWORD ?? "demo1234",
    demoExpertPassword: env.DEMO_EXPERT_PASSWORD ?? "expert1234",
    maxUploadBytes: intSetting(env, "MAX_UPLOAD_BYTES", 10 * 1024 * 1024),
    logLevel: env.LOG_LEVEL?.trim() || "info",
  };
}
