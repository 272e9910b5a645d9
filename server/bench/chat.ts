/**
 * Chat message latency under many concurrent chats, on loopback.
 *
 * Starts a backend on a temporary database, opens a few chats (the baseline)
 * and then 500 at once (each a client socket of the app's kind and an expert
 * console socket), and sends messages both ways in every chat: expert to
 * client over the socket ("expertMessage" -> "showMessage"), client to expert
 * over HTTP (client_sendmessage -> "clientMessage"). Prints the median and
 * p99 latency of each direction. Bounded in count and time; stops by itself.
 * The simulated apps and experts share the server's process and event loop,
 * so the figures under load include their own work as well.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { issueClientToken, issueExpertToken } from "../src/api/auth.js";
import { startBackend, type Backend } from "../src/backend.js";
import { loadConfig } from "../src/config.js";
import { nowIso } from "../src/db/index.js";

const CHATS = Number(process.env.BENCH_CHATS ?? 500);
const BASELINE_CHATS = 5;
const MESSAGES_EACH_WAY = 10;
const TIME_LIMIT_MS = 120_000;

interface Pair {
  expertId: number;
  expertToken: string;
  clientId: number;
  clientToken: string;
}

function makePairs(b: Backend, count: number, offset: number): Pair[] {
  const insertExpert = b.db.prepare(
    `INSERT INTO experts (name, image, fee_cents, description, status, created_at)
     VALUES (?, 'bench.png', 100, '<p>bench</p>', 'a', ?)`,
  );
  const insertClient = b.db.prepare(
    // The password is never used: the bench works with issued tokens.
    "INSERT INTO clients (name, email, password_hash, balance_cents, created_at) VALUES (?, ?, '-', 100000, ?)",
  );
  return b.db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const n = offset + i;
      const expertId = Number(insertExpert.run(`Bench Expert ${n}`, nowIso()).lastInsertRowid);
      const clientId = Number(insertClient.run(`Bench Client ${n}`, `bench${n}@veyora.test`, nowIso()).lastInsertRowid);
      return {
        expertId,
        expertToken: issueExpertToken(b.db, expertId),
        clientId,
        clientToken: issueClientToken(b.db, clientId),
      };
    }),
  )();
}

function connect(url: string, auth?: { token: string }): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], ...(auth ? { auth } : {}) });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

function once<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

/**
 * Keep-alive connections shared by the simulated apps (as behind a proxy).
 * Opening hundreds of new connections at once while the one event loop is
 * busy overflows the listen backlog and measures TCP retransmits instead.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

function post(b: Backend, urlPath: string, body: Record<string, string>): Promise<void> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      b.httpUrl + urlPath,
      {
        method: "POST",
        agent,
        headers: { "Content-Type": "application/json; charset=UTF-8", "Content-Length": data.length },
      },
      (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`${urlPath}: ${res.statusCode}`))));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

interface OpenChat {
  pair: Pair;
  chatId: number;
  client: Socket;
  expert: Socket;
}

async function openChat(b: Backend, pair: Pair): Promise<OpenChat> {
  const expert = await connect(b.chatUrl, { token: pair.expertToken });
  await expert.emitWithAck("setStatus", "o");
  const client = await connect(b.chatUrl);
  const joined = await client.emitWithAck(
    "joinroom",
    `{'clientType': 'client', 'expertId': '${pair.expertId}', 'clientId': '${pair.clientId}'} `,
  );
  if (joined !== true) throw new Error("join refused");
  const ringing = once<{ callId: number }>(expert, "incomingCall");
  const answered = once<string>(client, "expertAnswered");
  await post(b, "/api/app/clientcall", {
    api_token: pair.clientToken,
    room: String(pair.expertId),
    clientid: String(pair.clientId),
    freeseconds: "180",
    secondscanchat: "6000",
    clientip: "",
  });
  const { callId } = await ringing;
  await expert.emitWithAck("answerCall", { callId });
  return { pair, chatId: JSON.parse(await answered).chatid, client, expert };
}

/** One message each way, MESSAGES_EACH_WAY times, one after the other in this chat. */
async function converse(b: Backend, chat: OpenChat, toClient: number[], toExpert: number[]): Promise<void> {
  for (let i = 0; i < MESSAGES_EACH_WAY; i++) {
    const shown = once<string>(chat.client, "showMessage");
    let t = performance.now();
    chat.expert.emit("expertMessage", { chatId: chat.chatId, message: `reading ${i}` });
    await shown;
    toClient.push(performance.now() - t);

    const received = once(chat.expert, "clientMessage");
    t = performance.now();
    await post(b, "/api/app/client_sendmessage", {
      api_token: chat.pair.clientToken,
      room: String(chat.pair.expertId),
      clientid: String(chat.pair.clientId),
      message: `question ${i}`,
      clientType: "client",
      chatId: String(chat.chatId),
    });
    await received;
    toExpert.push(performance.now() - t);
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function run(b: Backend, pairs: Pair[]) {
  const chats: OpenChat[] = [];
  // Open in batches so that connection set-up is not what is measured.
  for (let i = 0; i < pairs.length; i += 50) {
    chats.push(...(await Promise.all(pairs.slice(i, i + 50).map((p) => openChat(b, p)))));
  }
  const toClient: number[] = [];
  const toExpert: number[] = [];
  const started = performance.now();
  await Promise.all(chats.map((c) => converse(b, c, toClient, toExpert)));
  const seconds = (performance.now() - started) / 1000;
  for (const c of chats) {
    c.client.disconnect();
    c.expert.disconnect();
  }
  toClient.sort((x, y) => x - y);
  toExpert.sort((x, y) => x - y);
  return {
    chats: chats.length,
    messages: toClient.length + toExpert.length,
    perSecond: (toClient.length + toExpert.length) / seconds,
    toClient: { median: quantile(toClient, 0.5), p99: quantile(toClient, 0.99) },
    toExpert: { median: quantile(toExpert, 0.5), p99: quantile(toExpert, 0.99) },
  };
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-bench-chat-"));
  const backend = await startBackend({
    ...loadConfig({}),
    host: "127.0.0.1",
    port: 0,
    chatPort: 0,
    database: path.join(dir, "bench.db"),
    storageDir: path.join(dir, "storage"),
    webDir: path.join(dir, "web"),
    seedExperts: 0,
    demoBots: false,
    logLevel: "silent",
  });
  const watchdog = setTimeout(() => {
    console.error(`chat bench: stopped after ${TIME_LIMIT_MS / 1000} s`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    const baseline = await run(backend, makePairs(backend, BASELINE_CHATS, 0));
    const loaded = await run(backend, makePairs(backend, CHATS, BASELINE_CHATS));
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    const rows = [baseline, loaded].map((r) => ({
      chats: r.chats,
      messages: r.messages,
      "msg/s": Math.round(r.perSecond),
      "expert→client median": ms(r.toClient.median),
      "expert→client p99": ms(r.toClient.p99),
      "client→expert median": ms(r.toExpert.median),
      "client→expert p99": ms(r.toExpert.p99),
    }));
    console.log("Chat message latency (loopback; expert→client over the socket, client→expert over HTTP)");
    console.table(rows);
    console.log(
      `p99 ratio ${CHATS} chats / ${BASELINE_CHATS} chats: expert→client ${(loaded.toClient.p99 / baseline.toClient.p99).toFixed(1)}×, ` +
        `client→expert ${(loaded.toExpert.p99 / baseline.toExpert.p99).toFixed(1)}×`,
    );
  } finally {
    clearTimeout(watchdog);
    agent.destroy();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
