/**
 * The Socket.IO chat server, on its own port. Client sockets (the app) carry
 * no credential; expert sockets (the console) send `{ token }` in the
 * handshake's auth. A dropped socket keeps its id, rooms and missed events for
 * the recovery window (connection state recovery).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Logger } from "pino";
import { Server, type Socket } from "socket.io";
import { expertIdForToken } from "../api/auth.js";
import { HttpError } from "../api/http.js";
import type { Config } from "../config.js";
import { ChatStore } from "../db/chats.js";
import type { Db } from "../db/index.js";
import { DemoBots } from "./bots.js";
import { ChatHub, DEFAULT_TIMING, type ChatTiming, type ExpertSide } from "./hub.js";

export type { ChatTiming } from "./hub.js";

export interface ChatServerOptions {
  config: Config;
  db: Db;
  log: Logger;
  /** Overrides of the chat's clocks (tests and benchmarks use short ones). */
  timing?: Partial<ChatTiming>;
}

type HubRequests = Pick<ChatHub, "placeCall" | "cancelCall" | "clientMessage" | "openChatId" | "clientImage" | "endChat">;

/** The running chat server, as the HTTP routes and main see it. */
export interface ChatServer extends HubRequests {
  /** The port it listens on (differs from config.chatPort when that is 0). */
  readonly port: number;
  close(): Promise<void>;
}

/** Disconnect reasons after which Socket.IO keeps the session for recovery. */
const RECOVERABLE = new Set(["transport error", "transport close", "forced close", "ping timeout"]);

const expertRoom = (expertId: number) => `expert:${expertId}`;

interface SocketData {
  expertId?: number;
}

type Ack = (reply: unknown) => void;

export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const { config, db, log } = opts;
  const timing: ChatTiming = { ...DEFAULT_TIMING, ...opts.timing };
  const httpServer = http.createServer();
  const io = new Server<Record<string, (...args: any[]) => void>, Record<string, (...args: any[]) => void>, Record<string, never>, SocketData>(httpServer, {
    path: "/socket.io",
    cors: { origin: config.corsOrigins },
    serveClient: true,
    connectionStateRecovery: { maxDisconnectionDuration: timing.recoveryMs, skipMiddlewares: true },
  });

  const store = new ChatStore(db);
  const consoleSide = (expertId: number): ExpertSide => ({
    send: (event, payload) => void io.to(expertRoom(expertId)).emit(event, payload),
  });
  const hub = new ChatHub({
    store,
    timing,
    log,
    toClient: (socketId, event, text) => void io.to(socketId).emit(event, text),
    consoleSide,
  });
  hub.settleLeftovers();
  store.resetLiveStatuses(config.demoBots);
  const bots = config.demoBots ? new DemoBots(hub, timing, log, store.botIds()) : undefined;

  // Expert sockets prove who they are; client sockets send no auth at all.
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (token === undefined) return next();
    const expertId = expertIdForToken(db, token);
    if (expertId === null) return next(new Error("unauthorized"));
    socket.data.expertId = expertId;
    next();
  });

  io.on("connection", (socket) => {
    if (socket.recovered) hub.socketRecovered(socket.id);
    // Any event gives the socket an offset, without which it cannot recover.
    socket.emit("heartbeat", "");
    const expertId = socket.data.expertId;
    if (expertId === undefined) bindClient(hub, socket, log);
    else bindExpert(hub, socket, log, expertId);
  });

  // A socket recovers only from an offset younger than the window: keep every socket's fresh.
  const heartbeat = setInterval(() => io.emit("heartbeat", ""), Math.max(1000, Math.floor(timing.recoveryMs / 3)));
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(config.chatPort, config.host, () => {
      httpServer.off("error", reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  log.info({ port }, "chat server listening");

  let closing: Promise<void> | undefined;
  return {
    port,
    placeCall: (req) => hub.placeCall(req),
    cancelCall: (clientId, expertId) => hub.cancelCall(clientId, expertId),
    clientMessage: (req) => hub.clientMessage(req),
    openChatId: (expertId) => hub.openChatId(expertId),
    clientImage: (expertId, image) => hub.clientImage(expertId, image),
    endChat: (clientId, expertId, seconds) => hub.endChat(clientId, expertId, seconds),
    close() {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        hub.close();
        bots?.close();
        io.close(() => resolve());
      });
      return closing;
    },
  };
}

/**
 * Wraps a socket handler: a refusal (HttpError) is acknowledged as
 * { ok: false, error }, anything unexpected is logged and acknowledged as an
 * internal error, and nothing thrown ever reaches the socket's emitter.
 */
function guarded(log: Logger, event: string, run: (payload: unknown) => unknown) {
  return (payload: unknown, ack?: unknown) => {
    const reply = (r: unknown) => {
      if (typeof ack === "function") (ack as Ack)(r);
    };
    try {
      reply(run(payload));
    } catch (err) {
      if (err instanceof HttpError) return reply({ ok: false, error: err.message });
      log.error({ err, event }, "chat event failed");
      reply({ ok: false, error: "internal error" });
    }
  };
}

function bindClient(hub: ChatHub, socket: Socket, log: Logger): void {
  // The app reads the join's acknowledgement as one value: true, or anything else.
  socket.on("joinroom", guarded(log, "joinroom", (payload) => hub.join(socket.id, payload)));
  socket.on("isWritingMessage", guarded(log, "isWritingMessage", (payload) => hub.clientTyping(socket.id, payload)));
  socket.on("startTimer", guarded(log, "startTimer", (payload) => hub.startTimer(socket.id, payload)));
  socket.on("disconnect", (reason) => hub.clientSocketLeft(socket.id, RECOVERABLE.has(reason)));
}

function bindExpert(hub: ChatHub, socket: Socket, log: Logger, expertId: number): void {
  void socket.join(expertRoom(expertId));
  hub.expertSocketConnected(expertId, socket.id);
  socket.emit("state", hub.expertState(expertId));

  /** An expert request with an object payload, acknowledged { ok: true, ...result }. */
  const handle = (event: string, run: (payload: Record<string, unknown>) => object | void) =>
    socket.on(
      event,
      guarded(log, event, (payload) => {
        const p = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
        return { ok: true, ...(run(p) ?? {}) };
      }),
    );

  socket.on(
    "setStatus",
    guarded(log, "setStatus", (status) => {
      if (status !== "o" && status !== "a") throw new HttpError(400, 'status must be "o" or "a"');
      return { ok: true, status: hub.setOnline(expertId, status === "o") };
    }),
  );
  handle("answerCall", (p) => ({ chatId: hub.answer(expertId, Number(p.callId)) }));
  handle("expertMessage", (p) => hub.expertMessage(expertId, p.chatId as number, p.message));
  handle("expertTyping", (p) => hub.expertTyping(expertId, p.chatId as number, true));
  handle("expertNotTyping", (p) => hub.expertTyping(expertId, p.chatId as number, false));
  handle("stopChat", (p) => hub.stopChat(expertId, p.chatId as number));
  socket.on("disconnect", (reason) => hub.expertSocketLeft(expertId, socket.id, RECOVERABLE.has(reason)));
}
