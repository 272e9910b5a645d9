import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultConnectionCap } from "./connectionLimit.js";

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
  /** A postgres:// address: the store is that PostgreSQL database instead of the SQLite file. "" for none. */
  databaseUrl: string;
  /** A redis://host:port address: with databaseUrl, this process is one node of several (shared limits, delivery between nodes). "" for none. */
  redisUrl: string;
  /** The balancer's addresses (IPs or CIDR ranges): only their X-Forwarded-For is read. Empty: no forwarded header is trusted. */
  trustProxy: string[];
  /** The chat port that pages announce (a balancer's in front of the nodes); 0: this process's own. */
  publicChatPort: number;
  /** Delivery between nodes: the entries the Redis stream keeps; 0: sized for the recovery window (see chat/adapter.ts). */
  chatStreamMaxLen: number;
  /** Folder of pictures served under /storage/ (every node of a cluster must reach the same one). */
  storageDir: string;
  /** Origins allowed by CORS (HTTP and chat). */
  corsOrigins: string[];
  /** Socket.IO connection state recovery on the chat port (a production chat server may run without it). */
  chatRecovery: boolean;
  /** The live stream of expert status changes for the app (off: the app refreshes its lists itself). */
  statusEvents: boolean;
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
  /** Seeded busy experts show as busy at start (a demo setting; a human expert is never busy at start otherwise). */
  demoBusy: boolean;
  /** Largest accepted picture upload, in bytes. */
  maxUploadBytes: number;
  /** Log level of the process logger ("silent" turns it off). */
  logLevel: string;
  /** A request's headers must arrive within this time, its whole body within requestTimeoutMs. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An HTTP connection that has sent no request for this long is closed (never while a request of it runs). */
  idleTimeoutMs: number;
  /** A kept-alive HTTP connection is closed this long after its last reply. */
  keepAliveTimeoutMs: number;
  /** Open HTTP connections per peer address, and chat connections per peer address. */
  maxConnectionsPerAddress: number;
  maxSocketsPerAddress: number;
  /** Open HTTP and chat connections together (below the process's file limit). */
  maxConnections: number;
  /**
   * Per minute: login, register, password reminder, contact and upload requests per peer address;
   * per account, register, reminder, contact and upload requests, and failed logins from one address.
   */
  rateLimitPerAddress: number;
  rateLimitPerAccount: number;
  /** Threads that hash passwords, and the hashings that may wait for one before a 503. */
  passwordThreads: number;
  passwordQueue: number;
  /** How long a request waits for a database that another process holds locked before it gets a 503. */
  dbBusyWaitMs: number;
  /** A chat node whose heartbeat is older than this counts as dead: its sockets are gone. */
  nodeStaleMs: number;
  /** The backend plays the store for the app's sandbox store: it signs receipts and accepts them as purchases. */
  sandboxPurchases: boolean;
  /** The key that signs sandbox receipts; "" to use the one kept beside the database (generated when missing). */
  sandboxReceiptSecret: string;
  /** Purchases that no verifier confirms (an empty or unknown store token) are credited on the app's word. */
  allowUnverifiedPurchases: boolean;
}

/** The demo accounts' passwords when no setting changes them (start-up shows only these). */
export const DEMO_PASSWORDS = { client: "demo1234", expert: "expert1234" } as const;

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

/** Half the machine's cores, between 1 and 4: the rest stay for the event loop and the database. */
function defaultPasswordThreads(): number {
  return Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)));
}

/** A redis:// address, or "" when the setting is empty; anything else is refused at start. */
function redisSetting(env: NodeJS.ProcessEnv, databaseUrl: string): string {
  const raw = env.REDIS_URL?.trim() ?? "";
  if (raw === "") return "";
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error("Setting REDIS_URL must be a redis://host:port address");
  }
  if (url.protocol !== "redis:" || url.hostname === "") throw new Error("Setting REDIS_URL must be a redis://host:port address");
  // The chat's state lives in the database: nodes without a shared one would each keep their own.
  if (databaseUrl === "") throw new Error("Setting REDIS_URL needs DATABASE_URL: the nodes share one PostgreSQL database");
  return raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, "PORT", 8000);
  const databaseUrl = env.DATABASE_URL?.trim() ?? "";
  return {
    host: env.HOST?.trim() || "0.0.0.0",
    port,
    chatPort: intSetting(env, "CHAT_PORT", 8890),
    database: env.DATABASE?.trim() || path.join(serverRoot, "data", "veyora.db"),
    databaseUrl,
    redisUrl: redisSetting(env, databaseUrl),
    trustProxy: listSetting(env, "TRUST_PROXY", []),
    publicChatPort: intSetting(env, "PUBLIC_CHAT_PORT", 0),
    chatStreamMaxLen: intSetting(env, "CHAT_STREAM_MAX_LEN", 0),
    storageDir: env.STORAGE_DIR?.trim() || path.join(serverRoot, "storage"),
    corsOrigins: listSetting(env, "CORS_ORIGINS", DEFAULT_ORIGINS),
    chatRecovery: boolSetting(env, "CHAT_RECOVERY", true),
    statusEvents: boolSetting(env, "STATUS_EVENTS", true),
    demoBots: boolSetting(env, "DEMO_BOTS", true),
    webDir: env.WEB_DIR?.trim() || path.resolve(serverRoot, "..", "app", "dist"),
    seedExperts: intSetting(env, "SEED_EXPERTS", 300),
    demoClientEmail: env.DEMO_CLIENT_EMAIL?.trim() || "demo@veyora.test",
    demoClientPassword: env.DEMO_CLIENT_PASSWORD ?? DEMO_PASSWORDS.client,
    demoExpertPassword: env.DEMO_EXPERT_PASSWORD ?? DEMO_PASSWORDS.expert,
    demoBusy: boolSetting(env, "DEMO_BUSY", true),
    maxUploadBytes: intSetting(env, "MAX_UPLOAD_BYTES", 10 * 1024 * 1024),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    headersTimeoutMs: intSetting(env, "HEADERS_TIMEOUT_MS", 10_000),
    // Long enough for the largest picture over a slow phone network.
    requestTimeoutMs: intSetting(env, "REQUEST_TIMEOUT_MS", 120_000),
    idleTimeoutMs: intSetting(env, "IDLE_TIMEOUT_MS", 30_000),
    // Longer than the pause between a person's messages, so that a chat does
    // not open a new connection (and TLS handshake) for each of them.
    keepAliveTimeoutMs: intSetting(env, "KEEP_ALIVE_TIMEOUT_MS", 90_000),
    maxConnectionsPerAddress: intSetting(env, "MAX_CONNECTIONS_PER_ADDRESS", 1000),
    maxSocketsPerAddress: intSetting(env, "MAX_SOCKETS_PER_ADDRESS", 2000),
    maxConnections: intSetting(env, "MAX_CONNECTIONS", defaultConnectionCap()),
    rateLimitPerAddress: intSetting(env, "RATE_LIMIT_PER_ADDRESS", 60),
    rateLimitPerAccount: intSetting(env, "RATE_LIMIT_PER_ACCOUNT", 10),
    passwordThreads: intSetting(env, "PASSWORD_THREADS", defaultPasswordThreads()),
    passwordQueue: intSetting(env, "PASSWORD_QUEUE", 200),
    dbBusyWaitMs: intSetting(env, "DB_BUSY_WAIT_MS", 10_000),
    nodeStaleMs: intSetting(env, "NODE_STALE_MS", 5_000),
    sandboxPurchases: boolSetting(env, "SANDBOX_PURCHASES", true),
    sandboxReceiptSecret: env.SANDBOX_RECEIPT_SECRET?.trim() ?? "",
    allowUnverifiedPurchases: boolSetting(env, "ALLOW_UNVERIFIED_PURCHASES", false),
  };
}
