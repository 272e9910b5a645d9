import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startBackend, type Backend, type BackendOptions } from "../src/backend.js";
import { loadConfig, type Config } from "../src/config.js";
import { nowIso } from "../src/db/clock.js";
import type { Store } from "../src/db/store.js";
import { freshTestDatabaseUrl } from "./testDatabase.js";

/**
 * A backend on free loopback ports with a fresh database and storage folder
 * under the system's temporary directory; close() removes them. The
 * database is a SQLite file there, or a fresh PostgreSQL database when
 * TEST_DATABASE_URL names a server (testDatabase.ts).
 * No experts are seeded unless `seedExperts` says so; demo bots are off.
 */
export async function startTestBackend(
  overrides: Partial<Config> = {},
  options: BackendOptions = {},
): Promise<Backend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-test-"));
  const config: Config = {
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    chatPort: 0,
    database: path.join(dir, "veyora.db"),
    databaseUrl: await freshTestDatabaseUrl(),
    storageDir: path.join(dir, "storage"),
    webDir: path.join(dir, "web"),
    seedExperts: 0,
    demoBots: false,
    logLevel: process.env.TEST_LOG_LEVEL ?? "silent",
    // Tests register and log in many clients from one address in a few
    // seconds; the tests of the limits set their own.
    rateLimitPerAddress: 100_000,
    rateLimitPerAccount: 100_000,
    ...overrides,
  };
  const backend = await startBackend(config, options).catch((err) => {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  return removingFilesOnClose(backend, dir);
}

/** How to stop each test backend and keep its files, for a restart. */
const stopKeepingFiles = new WeakMap<Backend, { stop: () => Promise<void>; dir: string }>();

function removingFilesOnClose(backend: Backend, dir: string): Backend {
  const stop = backend.close.bind(backend);
  stopKeepingFiles.set(backend, { stop, dir });
  backend.close = async () => {
    try {
      await stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  return backend;
}

/**
 * Stops a backend of startTestBackend as a crash or a deploy would, and
 * starts a new one on the same ports, database file and pictures: what the
 * old run kept in memory is gone, what it wrote is there.
 */
export async function restartTestBackend(backend: Backend, options: BackendOptions = {}): Promise<Backend> {
  const own = stopKeepingFiles.get(backend);
  if (!own) throw new Error("not a backend of startTestBackend");
  stopKeepingFiles.delete(backend);
  await own.stop();
  const config: Config = { ...backend.config, port: Number(new URL(backend.httpUrl).port), chatPort: backend.chat.port };
  const next = await startBackend(config, options).catch((err) => {
    fs.rmSync(own.dir, { recursive: true, force: true });
    throw err;
  });
  return removingFilesOnClose(next, own.dir);
}

export interface Reply {
  status: number;
  text: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: any;
  contentType: string;
}

/** POSTs a JSON body (or a raw string, sent as is) the way the app does. */
export async function post(
  url: string,
  urlPath: string,
  body: unknown,
  contentType = "application/json; charset=UTF-8",
): Promise<Reply> {
  const res = await fetch(url + urlPath, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return decode(res);
}

export async function get(url: string, urlPath: string): Promise<Reply> {
  return decode(await fetch(url + urlPath));
}

async function decode(res: Response): Promise<Reply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, contentType: res.headers.get("content-type") ?? "" };
}

let clientCounter = 0;

/** Registers a client through the API; returns its number and token. */
export async function registerClient(
  backend: Backend,
  who: { name?: string; email?: string; password?: string } = {},
): Promise<{ id: number; token: string; email: string; password: string }> {
  clientCounter += 1;
  const email = who.email ?? `client${clientCounter}-${process.pid}@example.test`;
  const password = who.password ?? "secret-pass";
  const res = await post(backend.httpUrl, "/api/app/client_register", {
    name: who.name ?? `Client ${clientCounter}`,
    email,
    password,
  });
  if (res.status !== 200 || !res.json?.api_token) {
    throw new Error(`registration failed: ${res.status} ${res.text}`);
  }
  return { id: res.json.id, token: res.json.api_token, email, password };
}

/** The columns of an expert row that a test may set; the rest have defaults. */
export interface NewExpertRow {
  name?: string;
  feeCents?: number;
  status?: "o" | "a" | "b";
  demoBusy?: boolean;
  description?: string;
  image?: string;
  rank?: number;
  isBot?: boolean;
  ratingSum?: number;
  ratingCount?: number;
  email?: string | null;
  passwordHash?: string | null;
}

/** Inserts an expert straight into the database; returns its number. */
export function addExpert(store: Store, row: NewExpertRow = {}): Promise<number> {
  return store.inspect.insert("experts", {
    name: row.name ?? "Test Expert",
    email: row.email ?? null,
    password_hash: row.passwordHash ?? null,
    image: row.image ?? "expert.png",
    fee_cents: row.feeCents ?? 120,
    description: row.description ?? "<p>Test expert</p>",
    status: row.status ?? "a",
    is_bot: row.isBot ? 1 : 0,
    demo_busy: row.demoBusy ? 1 : 0,
    rank: row.rank ?? 0,
    rating_sum: row.ratingSum ?? 0,
    rating_count: row.ratingCount ?? 0,
    created_at: nowIso(),
  });
}

/** The columns of a chat row that a test may set; the rest have defaults. */
export interface NewChatRow {
  clientId: number;
  expertId: number;
  feeCents?: number;
  startedAt?: string;
  endedAt?: string | null;
  billedCents?: number;
  paidSeconds?: number;
  rating?: number;
  /** [who, text, picture name] in order. */
  messages?: ["client" | "expert", string, string?][];
}

/** Inserts a chat (as if the expert had answered) and its messages; returns its number. */
export async function addChat(store: Store, row: NewChatRow): Promise<number> {
  const started = row.startedAt ?? nowIso();
  const chatId = await store.inspect.insert("chats", {
    expert_id: row.expertId,
    client_id: row.clientId,
    fee_cents: row.feeCents ?? 120,
    started_at: started,
    ended_at: row.endedAt === undefined ? started : row.endedAt,
    billed_at: row.endedAt === null ? null : started,
    paid_seconds: row.paidSeconds ?? 0,
    billed_cents: row.billedCents ?? 0,
    rating: row.rating ?? 0,
  });
  for (const [who, message, image] of row.messages ?? []) {
    await store.inspect.insert("chat_messages", { chat_id: chatId, client_type: who, message, image: image ?? "", created_at: started });
  }
  return chatId;
}

/** Sets a client's balance straight in the database. */
export async function setBalance(store: Store, clientId: number, cents: number): Promise<void> {
  await store.inspect.update("clients", { balance_cents: cents }, { id: clientId });
}

/** One column of one row (by id), or undefined when there is no such row. */
export async function column(store: Store, table: Parameters<Store["inspect"]["rows"]>[0], id: number, name: string) {
  return (await store.inspect.rows(table, { id }))[0]?.[name];
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as it came, still compressed when it was sent so. */
  body: Buffer;
}

/** A request with the path sent exactly as written and the body left as it came (fetch would normalise and decompress). */
export function rawRequest(
  url: string,
  rawPath: string,
  { method = "GET", headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The first experts (by number) that are not busy, as whole rows. */
export async function freeExperts(store: Store, count: number): Promise<{ id: number; name: string; image: string }[]> {
  const rows = await store.inspect.rows("experts");
  return rows.filter((row) => row.status !== "b").slice(0, count) as never;
}

/** The number of the client with this address. */
export async function clientIdOf(store: Store, email: string): Promise<number> {
  const [row] = await store.inspect.rows("clients", { email });
  if (!row) throw new Error(`no client ${email}`);
  return row.id as number;
}

/** A receipt of the backend's sandbox store for the client's purchase of `amount` ("4.99"). */
export async function sandboxReceipt(backend: Backend, token: string, amount: string): Promise<string> {
  const res = await post(backend.httpUrl, "/api/sandbox/receipt", { api_token: token, amount });
  if (res.status !== 200 || typeof res.json?.receipt !== "string") throw new Error(`no receipt: ${res.status} ${res.text}`);
  return res.json.receipt;
}

/** Buys chat time as the app does: the sandbox store's receipt, then the payment report carrying it. */
export async function buyChatTime(backend: Backend, token: string, amount: string): Promise<Reply> {
  const receipt = await sandboxReceipt(backend, token, amount);
  return post(backend.httpUrl, "/api/app/client_chat_payment", { api_token: token, token: receipt, amount });
}
