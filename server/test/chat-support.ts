/**
 * Shared pieces of the live chat tests: a backend whose chat clocks can be
 * shortened, real Socket.IO clients (websocket only, like the app), and the
 * steps of a call.
 */
import { io, type Socket } from "socket.io-client";
import type { Backend } from "../src/backend.js";
import type { ChatTiming } from "../src/chat/server.js";
import type { Config } from "../src/config.js";
import { addExpert, column, post, registerClient, setBalance, startTestBackend, type NewExpertRow } from "./helpers.js";

export type ChatBackend = Backend;

/** The test backend; `timing` shortens the chat server's clocks. */
export function startChatBackend(overrides: Partial<Config> = {}, timing?: Partial<ChatTiming>): Promise<Backend> {
  return startTestBackend(overrides, { chat: { timing } });
}

const sockets = new Set<Socket>();

export interface ConnectOptions {
  reconnectionDelay?: number;
  /** The local address to connect from (any of 127.0.0.0/8 on loopback): another host, as the server sees it. */
  localAddress?: string;
  /** The Origin header a browser page would send. */
  origin?: string;
}

/** A socket as the app opens one (no auth) or an expert console (its token), not yet connected. */
export function openSocket(url: string, auth?: { token: string }, options: ConnectOptions = {}): Socket {
  const delay = options.reconnectionDelay ?? 50;
  const socket = io(url, {
    transports: ["websocket"],
    reconnectionDelay: delay,
    reconnectionDelayMax: delay,
    ...(auth ? { auth } : {}),
    // Passed on to the websocket of Node's client.
    ...({ localAddress: options.localAddress, origin: options.origin } as object),
  });
  sockets.add(socket);
  return socket;
}

/** A connected socket; client sockets send no auth, expert sockets their token. */
export async function connect(url: string, auth?: { token: string }, options: ConnectOptions = {}): Promise<Socket> {
  const socket = openSocket(url, auth, options);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  return socket;
}

export function disconnectAll(): void {
  for (const s of sockets) s.disconnect();
  sockets.clear();
}

/** Every event a socket receives, in order, with its payload. */
export function record(socket: Socket): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  socket.onAny((event: string, payload: unknown) => {
    if (event !== "heartbeat") seen.push([event, payload]);
  });
  return seen;
}

export function nextEvent<T = unknown>(socket: Socket, event: string, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, on);
  });
}

export function ask<T = any>(socket: Socket, event: string, payload: unknown): Promise<T> {
  return socket.timeout(3000).emitWithAck(event, payload);
}

export const joinText = (expertId: number, clientId: number) =>
  `{'clientType': 'client', 'expertId': '${expertId}', 'clientId': '${clientId}'} `;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until the check holds (for effects of timers and fire-and-forget events). */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await sleep(10);
  }
}

export interface Expert {
  id: number;
  socket: Socket;
  events: Array<[string, unknown]>;
}

/** An expert with a console socket; online unless told otherwise. */
export async function onlineExpert(b: ChatBackend, row: NewExpertRow = {}, online = true): Promise<Expert> {
  const id = await addExpert(b.store, row);
  const socket = await connect(b.chatUrl, { token: await b.store.expertTokens.issue(id) });
  const events = record(socket);
  if (online) {
    const reply = await ask(socket, "setStatus", "o");
    if (!reply.ok) throw new Error(`setStatus refused: ${JSON.stringify(reply)}`);
  }
  return { id, socket, events };
}

export interface Client {
  id: number;
  token: string;
  socket: Socket;
  events: Array<[string, unknown]>;
}

export async function clientWithBalance(b: ChatBackend, balanceCents: number, options: ConnectOptions = {}): Promise<Client> {
  const { id, token } = await registerClient(b);
  await setBalance(b.store, id, balanceCents);
  const socket = await connect(b.chatUrl, undefined, options);
  return { id, token, socket, events: record(socket) };
}

export async function balance(b: ChatBackend, clientId: number): Promise<number> {
  return (await column(b.store, "clients", clientId, "balance_cents")) as number;
}

export async function chatRow(b: ChatBackend, chatId: number): Promise<any> {
  return (await b.store.inspect.rows("chats", { id: chatId }))[0];
}

export async function expertStatus(b: ChatBackend, expertId: number): Promise<string> {
  return (await column(b.store, "experts", expertId, "status")) as string;
}

/** The app's request bodies: every value a string. */
export function callBody(c: Client, expertId: number, extra: Record<string, string> = {}) {
  return { api_token: c.token, room: String(expertId), clientid: String(c.id), ...extra };
}

export async function placeCall(b: ChatBackend, c: Client, expertId: number) {
  const joined = await ask(c.socket, "joinroom", joinText(expertId, c.id));
  if (joined !== true) throw new Error(`join refused: ${JSON.stringify(joined)}`);
  return post(
    b.httpUrl,
    "/api/app/clientcall",
    callBody(c, expertId, { freeseconds: "180", secondscanchat: "99999", clientip: "203.0.113.7" }),
  );
}

/** Join, call and answer: returns the open chat's number. */
export async function openChat(b: ChatBackend, c: Client, e: Expert): Promise<number> {
  const ringing = nextEvent<{ callId: number }>(e.socket, "incomingCall");
  const answered = nextEvent<string>(c.socket, "expertAnswered");
  const res = await placeCall(b, c, e.id);
  if (res.status !== 200) throw new Error(`clientcall failed: ${res.status} ${res.text}`);
  const { callId } = await ringing;
  const reply = await ask(e.socket, "answerCall", { callId });
  if (!reply.ok) throw new Error(`answer refused: ${JSON.stringify(reply)}`);
  const chatId = JSON.parse(await answered).chatid;
  if (chatId !== reply.chatId) throw new Error("client and expert disagree on the chat");
  return chatId;
}

/** Seconds ago as the database's time text. */
export const secondsAgo = (s: number) => new Date(Date.now() - s * 1000).toISOString();

/**
 * Moves a chat's clocks into the past, as if it had been running for a
 * while: the answer, the expert's first message and "startTimer", each so
 * many seconds ago (left alone when not given).
 */
export async function backdateChat(
  b: ChatBackend,
  chatId: number,
  clocks: { answered?: number; firstExpertMessage?: number; paidStarted?: number },
): Promise<void> {
  const set = async (name: string, s: number | undefined) => {
    if (s !== undefined) await b.store.inspect.update("chats", { [name]: secondsAgo(s) }, { id: chatId });
  };
  await set("started_at", clocks.answered);
  await set("first_expert_message_at", clocks.firstExpertMessage);
  await set("paid_started_at", clocks.paidStarted);
}

export function endChat(b: ChatBackend, c: Client, expertId: number, seconds: number) {
  return post(b.httpUrl, "/api/app/client_endchat", callBody(c, expertId, { seconds: String(seconds) }));
}
