/**
 * The Socket.IO chat server, on its own port. Client sockets (the app) carry
 * no credential; expert sockets (the console) send `{ token }` in the
 * handshake's auth. A dropped socket keeps its id, rooms and missed events for
 * the recovery window (connection state recovery, unless CHAT_RECOVERY is
 * off; what it missed is kept in recoveryBuffer.ts, bounded); a socket
 * that comes back without it re-joins and asks for its chat with the
 * authenticated resume request. Browser pages may connect
 * only from the allowed origins; each address holds a bounded number of
 * connections.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Logger } from "pino";
import { Server, type Socket } from "socket.io";
import { ClientAddresses } from "../address.js";
import type { Config } from "../config.js";
import { ConnectionBudget, limitConnections } from "../connectionLimit.js";
import { UNTIL_DONE, type BusyGate } from "../db/busy.js";
import type { Store } from "../db/store.js";
import { invalid, Refusal } from "../refusal.js";
import type { RedisClient } from "../redis.js";
import { acknowledged, mustRun } from "./acks.js";
import { streamsAdapter } from "./adapter.js";
import { DemoBots } from "./bots.js";
import { DEFAULT_EVENT_RATE, oneAtATime, SocketEventBudget, TypingCoalescer, type EventRate } from "./eventRate.js";
import { Deadlines } from "./deadlines.js";
import type { ExpertEvents } from "./events.js";
import { ChatHub } from "./hub.js";
import { BOTS_LEASE, ChatNode } from "./node.js";
import { recoveryBuffer } from "./recoveryBuffer.js";
import type { StatusFeed } from "../statusFeed.js";
import type { AllowedOrigins } from "./origins.js";
import { DEFAULT_TIMING, type ChatTiming } from "./timing.js";
import { Timers } from "./timers.js";

export type { ChatTiming } from "./timing.js";

export interface ChatServerOptions {
  config: Config;
  store: Store;
  log: Logger;
  gate: BusyGate;
  origins: AllowedOrigins;
  /** Where status changes go for the app's live lists. */
  statusFeed: StatusFeed;
  /** Overrides of the chat's clocks (tests and benchmarks use short ones). */
  timing?: Partial<ChatTiming>;
  /** The connections this server shares with the HTTP app; its own when omitted. */
  connections?: ConnectionBudget;
  /** How many events a socket may send (tests use small budgets). */
  eventRate?: Partial<EventRate>;
  /** Who a connection comes from (the trusted balancer's forwarded address); the peer itself when omitted. */
  clients?: ClientAddresses;
  /** A cluster node's Redis: delivery to sockets on every node. Without it, this process's sockets only. */
  redis?: RedisClient;
}

type HubRequests = Pick<
  ChatHub,
  "placeCall" | "cancelCall" | "clientMessage" | "openChatId" | "clientImage" | "endChat" | "resumeChat" | "openChatOfClient"
>;

/** The running chat server, as the HTTP routes and main see it. */
export interface ChatServer extends HubRequests {
  /** The port it listens on (differs from config.chatPort when that is 0). */
  readonly port: number;
  close(): Promise<void>;
}

/** Disconnect reasons after which Socket.IO keeps the session for recovery. */
const RECOVERABLE = new Set(["transport error", "transport close", "forced close", "ping timeout"]);

const expertRoom = (expertId: number) => `expert:${expertId}`;

/** The acknowledgement of an expert request that gives nothing back (each message's): one object, never changed. */
const OK = Object.freeze({ ok: true });

/** The cluster's server-side event that carries an expert's event to the node playing it as a bot. */
const BOT_EVENT = "veyora:bot";
/** How often each node looks for due deadlines set by any node. */
const DEADLINE_SWEEP_MS = 250;
/** A deadline whose node died while working on it is due again after this long. */
const DEADLINE_RETRY_MS = 30_000;

interface SocketData {
  expertId?: number;
}

type AnyEvents = Record<string, (...args: any[]) => void>;

export async function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const { config, store, log, gate, origins } = opts;
  const clients = opts.clients ?? new ClientAddresses([]);
  const timing: ChatTiming = { ...DEFAULT_TIMING, ...opts.timing };
  const rate: EventRate = { ...DEFAULT_EVENT_RATE, ...opts.eventRate };
  const httpServer = http.createServer({
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
  });
  limitConnections(
    httpServer,
    "chat",
    config.maxSocketsPerAddress,
    opts.connections ?? new ConnectionBudget(config.maxConnections, log),
    clients,
  );
  const io = new Server<AnyEvents, AnyEvents, Record<string, never>, SocketData>(httpServer, {
    path: "/socket.io",
    cors: { origin: config.corsOrigins },
    serveClient: true,
    // Between nodes the Redis stream keeps what a dropped socket missed; on one node our bounded buffer does.
    ...(opts.redis
      ? { adapter: streamsAdapter(opts.redis, timing.recoveryMs, config.chatStreamMaxLen) }
      : config.chatRecovery
        ? { adapter: recoveryBuffer() }
        : {}),
    pingInterval: timing.pingIntervalMs,
    pingTimeout: timing.pingTimeoutMs,
    ...(config.chatRecovery
      ? { connectionStateRecovery: { maxDisconnectionDuration: timing.recoveryMs, skipMiddlewares: true } }
      : {}),
    // A websocket is not bound by CORS: the handshake checks the page's origin itself.
    allowRequest: (req, done) => {
      const allowed = origins.allows(req.headers.origin);
      done(allowed ? null : "origin not allowed", allowed);
    },
  });

  const timerFailed = (err: unknown, key: string) =>
    err instanceof Refusal ? log.debug({ err, timer: key }, "chat deadline dropped") : log.error({ err, timer: key }, "chat deadline failed");
  const deadlines = new Deadlines({ store: store.chatState, gate, onError: timerFailed, sweepMs: DEADLINE_SWEEP_MS, retryMs: DEADLINE_RETRY_MS });
  const node: ChatNode = new ChatNode({
    store: store.chatState,
    gate,
    beatMs: Math.max(50, Math.min(1000, Math.floor(config.nodeStaleMs / 3))),
    staleMs: config.nodeStaleMs,
    onDead: (nodeId: string): Promise<void> => hub.nodeGone(nodeId),
    // A database file locked for a while by someone else delays a beat; the next one goes through.
    onError: (err, what) =>
      store.isBusy(err) ? log.debug({ err, what }, "chat node upkeep delayed") : log.error({ err, what }, "chat node upkeep failed"),
  });
  const botIds = new Set(config.demoBots ? await gate.run(() => store.experts.botIds(), UNTIL_DONE) : []);
  const hub: ChatHub = new ChatHub({
    chats: store.chats,
    experts: store.experts,
    clients: store.clients,
    state: store.chatState,
    nodeId: node.id,
    timing,
    log,
    deadlines,
    toClient: (socketId, event, text) => void io.to(socketId).emit(event, text),
    // A bot played by another node hears its events through the cluster's adapter.
    toConsole: (expertId, event, payload) => {
      io.to(expertRoom(expertId)).emit(event, payload);
      if (botIds.has(expertId)) io.serverSideEmit(BOT_EVENT, expertId, event, payload);
    },
    statusFeed: opts.statusFeed,
  });
  io.on(BOT_EVENT, (expertId: number, event: keyof ExpertEvents, payload: any) => hub.toLocalBot(expertId, event, payload));

  const alone = await node.join();
  await gate.run(() => hub.settleLeftovers(), UNTIL_DONE);
  await node.sweepDead(alone);
  if (alone) {
    // Nobody is connected anywhere: the statuses of a start.
    await gate.run(async () => {
      await store.chatState.clearPresence();
      await store.experts.resetLiveStatuses(config.demoBots, config.demoBusy);
    }, UNTIL_DONE);
  }
  deadlines.start();
  node.start();
  let bots: DemoBots | undefined;
  if (config.demoBots) {
    await node.lease(BOTS_LEASE, async () => {
      bots = await DemoBots.start(hub, timing, new Timers(gate, botStepFailed(log)), [...botIds]);
    });
  }

  // Expert sockets prove who they are; client sockets send no auth at all.
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    if (token === undefined) return next();
    store.expertTokens.ownerOf(token).then(
      (expertId) => {
        if (expertId === null) return next(new Error("unauthorized"));
        socket.data.expertId = expertId;
        next();
      },
      (err: unknown) => {
        log.error({ err }, "expert socket check failed");
        next(new Error("unavailable, try again"));
      },
    );
  });

  // A socket recovers only from an offset younger than the window: keep every socket's fresh.
  const heartbeatMs = Math.max(1000, Math.floor(timing.recoveryMs / 3));
  io.on("connection", (socket) => {
    if (socket.recovered) mustRun(log, gate, "recovered", () => hub.socketRecovered(socket.id))();
    if (config.chatRecovery) {
      // Any event gives the socket an offset, without which it cannot recover.
      socket.emit("heartbeat", "");
      keepBeating(socket, heartbeatMs);
    }
    const expertId = socket.data.expertId;
    const guard = { budget: new SocketEventBudget(rate, log, socket.id), typingWindowMs: rate.typingWindowMs };
    if (expertId === undefined) bindClient(hub, socket, log, gate, guard, clients.of(socket.request));
    else bindExpert(hub, socket, log, gate, guard, expertId);
  });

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
    resumeChat: (req) => hub.resumeChat(req),
    openChatOfClient: (clientId) => hub.openChatOfClient(clientId),
    close() {
      closing ??= (async () => {
        hub.close();
        bots?.close();
        // A sweep or a beat under way finishes before the store may close.
        await deadlines.close();
        await node.close();
        await new Promise<void>((resolve) => io.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/**
 * A heartbeat every `everyMs` while the socket is connected, each socket at
 * its own moment: one event to thousands of sockets at once would hold the
 * event loop (and every chat's next message) for as long as their writes take.
 */
function keepBeating(socket: Socket, everyMs: number): void {
  let timer: NodeJS.Timeout;
  const beatIn = (ms: number) => {
    timer = setTimeout(() => {
      socket.emit("heartbeat", "");
      beatIn(everyMs);
    }, ms);
    timer.unref();
  };
  // Sockets that came together (a restart, a burst of phones) beat apart.
  beatIn(Math.floor(everyMs * (0.5 + Math.random() / 2)));
  socket.once("disconnect", () => clearTimeout(timer));
}

/** The "chatId" of an expert's event payload. */
function chatIdOf(payload: unknown): unknown {
  return payload !== null && typeof payload === "object" ? (payload as { chatId?: unknown }).chatId : undefined;
}

/** What keeps one socket's events within bounds. */
interface SocketGuard {
  budget: SocketEventBudget;
  typingWindowMs: number;
}

/** A bot step whose chat or call ended meanwhile is refused by the hub: nothing to do. */
function botStepFailed(log: Logger) {
  return (err: unknown) =>
    err instanceof Refusal ? log.debug({ err }, "bot step skipped") : log.error({ err }, "bot step failed");
}

function bindClient(hub: ChatHub, socket: Socket, log: Logger, gate: BusyGate, guard: SocketGuard, address: string): void {
  const typing = new TypingCoalescer(
    guard.typingWindowMs,
    acknowledged(log, gate, "isWritingMessage", oneAtATime((payload) => hub.clientTyping(socket.id, payload))),
  );
  const on = (event: string, run: (payload: unknown) => unknown) =>
    socket.on(event, guard.budget.limit(event, typing.after(acknowledged(log, gate, event, run))));
  // The app reads the join's acknowledgement as one value: true, or anything else.
  on("joinroom", (payload) => hub.join(socket.id, address, payload));
  socket.on("isWritingMessage", guard.budget.counted("isWritingMessage", typing.handler));
  on("startTimer", (payload) => hub.startTimer(socket.id, payload));
  socket.on(
    "disconnect",
    mustRun(log, gate, "disconnect", (reason: string) => hub.clientSocketLeft(socket.id, RECOVERABLE.has(reason))),
  );
}

function bindExpert(hub: ChatHub, socket: Socket, log: Logger, gate: BusyGate, guard: SocketGuard, expertId: number): void {
  void socket.join(expertRoom(expertId));
  // Events that come meanwhile are steps after this one.
  gate.run(() => hub.expertSocketConnected(expertId, socket.id), UNTIL_DONE).then(
    (state) => socket.emit("state", state),
    (err: unknown) => {
      if (!(err instanceof Refusal)) log.error({ err }, "expert socket start failed");
    },
  );

  /** An expert request with an object payload, acknowledged { ok: true, ...result } once its work is done. */
  const request = (event: string, run: (payload: Record<string, unknown>) => Promise<object | void>) =>
    acknowledged(log, gate, event, async (payload) => {
      const p = payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
      const result = await run(p);
      return result === undefined ? OK : { ok: true, ...result };
    });
  // Typing on and off share one window, so that the latest state is the one that goes on.
  const typing = new TypingCoalescer(
    guard.typingWindowMs,
    request("expertTyping", (p) => hub.expertTyping(expertId, chatIdOf(p.payload), p.typing === true)),
  );
  const handle = (event: string, run: (payload: Record<string, unknown>) => Promise<object | void>) =>
    socket.on(event, guard.budget.limit(event, typing.after(request(event, run))));

  socket.on(
    "setStatus",
    guard.budget.limit(
      "setStatus",
      typing.after(
        acknowledged(log, gate, "setStatus", async (status) => {
          if (status !== "o" && status !== "a") throw invalid('status must be "o" or "a"');
          return { ok: true, status: await hub.setOnline(expertId, status === "o") };
        }),
      ),
    ),
  );
  handle("answerCall", async (p) => ({ chatId: await hub.answer(expertId, Number(p.callId)) }));
  // The chat's own messages are never held back or dropped.
  socket.on(
    "expertMessage",
    typing.after(request("expertMessage", (p) => hub.expertMessage(expertId, p.chatId, p.message))),
  );
  socket.on("expertTyping", guard.budget.counted("expertTyping", (payload, ack) => typing.handler({ typing: true, payload }, ack)));
  socket.on(
    "expertNotTyping",
    guard.budget.counted("expertNotTyping", (payload, ack) => typing.handler({ typing: false, payload }, ack)),
  );
  handle("stopChat", (p) => hub.stopChat(expertId, p.chatId));
  socket.on(
    "disconnect",
    mustRun(log, gate, "disconnect", (reason: string) => hub.expertSocketLeft(expertId, socket.id, RECOVERABLE.has(reason))),
  );
}
