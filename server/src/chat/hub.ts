/**
 * The live side of the chat: who is online, who waits for which call, the
 * ringing calls, the running chats, and the rules that end and bill them.
 *
 * The socket layer (server.ts), the HTTP routes and the demo bots all act
 * through this one object; the database (ChatStore) holds what must last.
 * Everything here runs on the one event loop, so a check and the change that
 * follows it are never interleaved with another request.
 */
import type { Logger } from "pino";
import { centsText, conflict, notFound, HttpError } from "../api/http.js";
import { freeSeconds, secondsCanChat } from "../billing.js";
import type { BillResult, ChatRow, ChatStore, EndedBy, LiveStatus } from "../db/chats.js";
import { nowIso } from "../db/index.js";
import {
  answeredText,
  expertMessageText,
  MAX_MESSAGE_LENGTH,
  parseJoinText,
  parseNumberText,
  parseWritingText,
  type ClientEvent,
} from "./protocol.js";
import { Timers } from "./timers.js";

export interface ChatTiming {
  /** How long a dropped socket may come back with its state (Socket.IO recovery). */
  recoveryMs: number;
  /** A socket closed on purpose: how long to wait for the app's endchat before ending the chat. */
  leaveGraceMs: number;
  /** The expert side ended a chat: how long to wait for the app's endchat before billing it ourselves. */
  endchatWaitMs: number;
  /** Reported paid seconds may exceed the measured chat length by this much. */
  paidSlackSeconds: number;
  /** Demo bots: delay before answering, typing time before each reply, idle time that ends a chat. */
  botAnswerMs: [number, number];
  botTypingMs: [number, number];
  botIdleMs: number;
}

export const DEFAULT_TIMING: ChatTiming = {
  recoveryMs: 2 * 60_000,
  leaveGraceMs: 5_000,
  endchatWaitMs: 60_000,
  paidSlackSeconds: 5,
  botAnswerMs: [2_000, 4_000],
  botTypingMs: [1_000, 2_000],
  botIdleMs: 10 * 60_000,
};

export interface CallInfo {
  callId: number;
  clientId: number;
  clientName: string;
  freeSeconds: number;
  secondsCanChat: number;
}

/** What the server tells an expert, by event name. */
export interface ExpertEvents {
  incomingCall: CallInfo;
  callCancelled: { callId: number; reason: "cancelled" | "missed" };
  chatStarted: CallInfo & { chatId: number };
  clientMessage: { chatId: number; message: string };
  clientImage: { chatId: number; url: string };
  clientTyping: { chatId: number; isWriting: boolean };
  paidTimeStarted: { chatId: number };
  chatEnded: { chatId: number; by: EndedBy; paidSeconds: number; billed: boolean; amount: string };
  chatBilled: { chatId: number; paidSeconds: number; amount: string };
  status: { status: LiveStatus };
}

/** One expert's end of the line: the expert console's sockets, or a demo bot. */
export interface ExpertSide {
  send<E extends keyof ExpertEvents>(event: E, payload: ExpertEvents[E]): void;
}

/** Sends one text event to one client socket, connected or within its recovery window. */
export type ClientSender = (socketId: string, event: ClientEvent, text: string) => void;

/** What a (re)connected expert console needs to show. */
export interface ExpertState {
  status: LiveStatus;
  online: boolean;
  calls: CallInfo[];
  chat: (CallInfo & { chatId: number }) | null;
}

interface Presence {
  side: ExpertSide;
  bot: boolean;
  /** The expert set itself online (bots always are). */
  online: boolean;
  /** Console sockets, connected or within their recovery window. */
  sockets: Set<string>;
  /** The status last written to the database. */
  written?: LiveStatus;
}

interface RingingCall extends CallInfo {
  expertId: number;
  socketId: string;
}

interface LiveChat extends CallInfo {
  chatId: number;
  expertId: number;
  socketId: string;
}

export interface HubOptions {
  store: ChatStore;
  timing: ChatTiming;
  log: Logger;
  toClient: ClientSender;
  /** The side that reaches an expert's console sockets. */
  consoleSide(expertId: number): ExpertSide;
}

const refused = (message: string) => new HttpError(409, message);

function secondsBetween(from: string, to: string): number {
  return Math.max(0, Math.floor((Date.parse(to) - Date.parse(from)) / 1000));
}

export class ChatHub {
  private readonly store: ChatStore;
  private readonly timing: ChatTiming;
  private readonly log: Logger;
  private readonly toClient: ClientSender;
  private readonly consoleSide: (expertId: number) => ExpertSide;

  private readonly presence = new Map<number, Presence>();
  /** Client sockets that joined and wait for the authenticated call request. */
  private readonly waiting = new Map<string, { expertId: number; clientId: number }>();
  private readonly calls = new Map<number, RingingCall>();
  /** Chats not yet billed. A chat is open while it is in chatByExpert. */
  private readonly chats = new Map<number, LiveChat>();
  private readonly chatByExpert = new Map<number, number>();
  private readonly chatBySocket = new Map<string, number>();
  private readonly timers: Timers;
  private closed = false;

  constructor(opts: HubOptions) {
    this.store = opts.store;
    this.timing = opts.timing;
    this.log = opts.log;
    this.toClient = opts.toClient;
    this.consoleSide = opts.consoleSide;
    this.timers = new Timers((err, key) => this.log.error({ err, timer: key }, "chat timer failed"));
  }

  // ----- start and stop ---------------------------------------------------

  /**
   * A previous run may have left calls ringing and chats unbilled. Nobody is
   * connected to them any more: the calls are missed, and each chat ends at
   * its last sign of life and is billed from the server's own measurement.
   */
  settleLeftovers(): void {
    this.store.closeAllRingingCalls();
    for (const chat of this.store.unbilledChats()) {
      const lastSeen = [chat.started_at, chat.paid_started_at, this.store.lastMessageAt(chat.id)]
        .filter((t): t is string => t !== null)
        .sort()
        .pop()!;
      this.settleByMeasurement(chat, "server", lastSeen);
    }
  }

  close(): void {
    this.closed = true;
    this.timers.clearAll();
  }

  // ----- experts ------------------------------------------------------------

  addBot(expertId: number, side: ExpertSide): void {
    this.presence.set(expertId, { side, bot: true, online: true, sockets: new Set() });
    this.refreshStatus(expertId);
  }

  expertSocketConnected(expertId: number, socketId: string): void {
    this.timers.clear(`expert-socket:${socketId}`);
    this.presenceOf(expertId).sockets.add(socketId);
  }

  /** A console socket dropped (recoverable) or closed: it counts as gone after a while. */
  expertSocketLeft(expertId: number, socketId: string, recoverable: boolean): void {
    if (this.closed) return;
    const wait = recoverable ? this.timing.recoveryMs + 1000 : 0;
    const gone = () => this.expertSocketGone(expertId, socketId);
    if (wait === 0) gone();
    else this.timers.set(`expert-socket:${socketId}`, wait, gone);
  }

  private expertSocketGone(expertId: number, socketId: string): void {
    const p = this.presence.get(expertId);
    if (!p) return;
    p.sockets.delete(socketId);
    if (p.sockets.size > 0 || p.bot) return;
    // Nobody is left at the console: the expert is offline, and a chat is over.
    p.online = false;
    this.missRingingCalls(expertId);
    const chatId = this.chatByExpert.get(expertId);
    if (chatId !== undefined) this.endFromExpertSide(this.chats.get(chatId)!, "server");
    this.refreshStatus(expertId);
    this.log.info({ expertId }, "expert went offline: console gone");
  }

  setOnline(expertId: number, online: boolean): LiveStatus {
    const p = this.presenceOf(expertId);
    p.online = online;
    if (!online) this.missRingingCalls(expertId);
    return this.refreshStatus(expertId);
  }

  expertState(expertId: number): ExpertState {
    const p = this.presence.get(expertId);
    const chatId = this.chatByExpert.get(expertId);
    const chat = chatId === undefined ? undefined : this.chats.get(chatId);
    return {
      status: this.statusOf(expertId),
      online: p?.online ?? false,
      calls: [...this.calls.values()].filter((c) => c.expertId === expertId).map(callInfo),
      chat: chat ? { ...callInfo(chat), chatId: chat.chatId } : null,
    };
  }

  /** The expert takes a ringing call: the chat opens and the client is told. */
  answer(expertId: number, callId: number): number {
    const call = this.calls.get(callId);
    if (!call || call.expertId !== expertId) throw notFound("no such ringing call");
    if (this.chatByExpert.has(expertId)) throw conflict("already in a chat");
    const row = this.store.openChat(callId, expertId, call.clientId);
    this.calls.delete(callId);
    const chat: LiveChat = { ...call, chatId: row.id, freeSeconds: row.free_seconds };
    this.chats.set(chat.chatId, chat);
    this.chatByExpert.set(expertId, chat.chatId);
    this.chatBySocket.set(chat.socketId, chat.chatId);
    this.missRingingCalls(expertId);
    this.toClient(chat.socketId, "expertAnswered", answeredText(chat.chatId));
    this.side(expertId)?.send("chatStarted", { ...callInfo(chat), chatId: chat.chatId });
    this.refreshStatus(expertId);
    this.log.info({ chatId: chat.chatId, expertId, clientId: chat.clientId }, "chat opened");
    return chat.chatId;
  }

  expertMessage(expertId: number, chatId: number, message: unknown): void {
    const chat = this.openChatOfExpert(expertId, chatId);
    const text = messageText(message);
    this.store.addMessage(chat.chatId, "expert", text);
    this.toClient(chat.socketId, "showMessage", expertMessageText(text));
  }

  expertTyping(expertId: number, chatId: number, typing: boolean): void {
    const chat = this.openChatOfExpert(expertId, chatId);
    this.toClient(chat.socketId, typing ? "expertTypingMessage" : "expertNotTypingMessage", "");
  }

  stopChat(expertId: number, chatId: number): void {
    this.endFromExpertSide(this.openChatOfExpert(expertId, chatId), "expert");
  }

  // ----- client sockets ------------------------------------------------------

  /**
   * "joinroom": true when the expert is online and free. The socket then waits
   * for the authenticated call request of that client; nothing rings yet.
   */
  join(socketId: string, payload: unknown): boolean {
    const join = parseJoinText(payload);
    this.waiting.delete(socketId);
    if (!join || !this.isFree(join.expertId)) return false;
    this.waiting.set(socketId, join);
    return true;
  }

  clientTyping(socketId: string, payload: unknown): void {
    const writing = parseWritingText(payload);
    const chat = writing && this.openChatOfSocket(socketId, writing.expertId);
    if (!writing || !chat) return;
    this.side(chat.expertId)?.send("clientTyping", { chatId: chat.chatId, isWriting: writing.isWriting });
  }

  startTimer(socketId: string, payload: unknown): void {
    const expertId = parseNumberText(payload);
    const chat = expertId === null ? undefined : this.openChatOfSocket(socketId, expertId);
    if (!chat) return;
    if (this.store.startPaidTime(chat.chatId)) {
      this.side(chat.expertId)?.send("paidTimeStarted", { chatId: chat.chatId });
    }
  }

  /** A client socket dropped (recoverable) or closed: it counts as gone after a while. */
  clientSocketLeft(socketId: string, recoverable: boolean): void {
    if (this.closed) return;
    const leftAt = nowIso();
    const wait = recoverable ? this.timing.recoveryMs + 1000 : this.timing.leaveGraceMs;
    this.timers.set(`client-socket:${socketId}`, wait, () => this.clientSocketGone(socketId, leftAt));
  }

  /** The socket came back within its recovery window, with its id. */
  socketRecovered(socketId: string): void {
    this.timers.clear(`client-socket:${socketId}`);
    this.timers.clear(`expert-socket:${socketId}`);
  }

  private clientSocketGone(socketId: string, leftAt: string): void {
    this.waiting.delete(socketId);
    for (const call of [...this.calls.values()]) {
      if (call.socketId === socketId) this.closeCall(call, "cancelled");
    }
    const chatId = this.chatBySocket.get(socketId);
    if (chatId === undefined) return;
    const row = this.store.chat(chatId);
    this.log.info({ chatId }, "client gone: chat ended and billed by the server");
    if (row) this.settleByMeasurement(row, "server", leftAt);
  }

  // ----- the app's HTTP requests -------------------------------------------

  /** The authenticated call request: rings the expert for the socket that joined for it. */
  placeCall(req: { clientId: number; expertId: number; clientIp: string }): number {
    const expert = this.store.expert(req.expertId);
    if (!expert) throw notFound("unknown expert");
    const joined = [...this.waiting]
      .filter(([, w]) => w.expertId === req.expertId && w.clientId === req.clientId)
      .map(([socketId]) => socketId);
    if (joined.length === 0) throw conflict("no chat socket has joined for this call");
    if (joined.length > 1) throw conflict("more than one chat socket has joined for this call");
    if (!this.isFree(req.expertId)) throw conflict("the expert is not available");
    const client = this.store.client(req.clientId);
    if (!client) throw notFound("unknown client");

    const info = {
      clientId: client.id,
      clientName: client.name,
      freeSeconds: freeSeconds(this.store.hasChatted(client.id, expert.id)),
      secondsCanChat: secondsCanChat(client.balance_cents, expert.fee_cents),
    };
    const callId = this.store.createCall({ ...info, expertId: expert.id, clientIp: req.clientIp });
    const socketId = joined[0];
    this.waiting.delete(socketId);
    this.calls.set(callId, { ...info, callId, expertId: expert.id, socketId });
    this.side(expert.id)?.send("incomingCall", { ...info, callId });
    this.log.info({ callId, expertId: expert.id, clientId: client.id }, "call ringing");
    return callId;
  }

  /** Cancels the client's ringing call (and a join not yet called) for the expert; 0 when none. */
  cancelCall(clientId: number, expertId: number): number {
    for (const [socketId, w] of [...this.waiting]) {
      if (w.clientId === clientId && w.expertId === expertId) this.waiting.delete(socketId);
    }
    let cancelled = 0;
    for (const call of [...this.calls.values()]) {
      if (call.clientId === clientId && call.expertId === expertId) {
        this.closeCall(call, "cancelled");
        cancelled += 1;
      }
    }
    return cancelled;
  }

  clientMessage(req: { clientId: number; expertId: number; chatId: number; message: unknown }): void {
    const chat = this.openChatOfExpert(req.expertId, req.chatId);
    if (chat.clientId !== req.clientId) throw notFound("no open chat with this expert");
    const text = messageText(req.message);
    this.store.addMessage(chat.chatId, "client", text);
    this.side(chat.expertId)?.send("clientMessage", { chatId: chat.chatId, message: text });
  }

  /** The expert's open chat, if any (the picture upload carries nothing else). */
  openChatId(expertId: number): number | null {
    return this.chatByExpert.get(expertId) ?? null;
  }

  /** A stored picture from the client of the expert's open chat. */
  clientImage(expertId: number, image: string): number {
    const chatId = this.openChatId(expertId);
    if (chatId === null) throw conflict("no open chat with this expert");
    this.store.addMessage(chatId, "client", "", image);
    this.side(expertId)?.send("clientImage", { chatId, url: `/storage/${image}` });
    return chatId;
  }

  /**
   * The app's end of a chat: bills the client's most recent unbilled chat with
   * the expert by the reported paid seconds, bounded by what the server
   * measured. A second report finds the chat billed and changes nothing.
   */
  endChat(clientId: number, expertId: number, seconds: number): BillResult | null {
    const row = this.store.latestUnbilledChat(clientId, expertId);
    if (!row) return null;
    const now = nowIso();
    const measured = secondsBetween(row.started_at, row.ended_at ?? now);
    const paid = Math.min(Math.max(0, seconds), measured + this.timing.paidSlackSeconds);
    return this.bill(row.id, paid, "client", now);
  }

  // ----- internals ----------------------------------------------------------

  private presenceOf(expertId: number): Presence {
    let p = this.presence.get(expertId);
    if (!p) {
      p = { side: this.consoleSide(expertId), bot: false, online: false, sockets: new Set() };
      this.presence.set(expertId, p);
    }
    return p;
  }

  private side(expertId: number): ExpertSide | undefined {
    return this.presence.get(expertId)?.side;
  }

  private isFree(expertId: number): boolean {
    return this.presence.get(expertId)?.online === true && !this.chatByExpert.has(expertId);
  }

  private statusOf(expertId: number): LiveStatus {
    if (this.chatByExpert.has(expertId)) return "b";
    return this.presence.get(expertId)?.online ? "o" : "a";
  }

  /** Writes the expert's list status ('o', 'a', 'b') when it changed, and tells the expert. */
  private refreshStatus(expertId: number): LiveStatus {
    const status = this.statusOf(expertId);
    const p = this.presence.get(expertId);
    if (p && p.written !== status) {
      p.written = status;
      this.store.setExpertStatus(expertId, status);
      p.side.send("status", { status });
    }
    return status;
  }

  private openChatOfExpert(expertId: number, chatId: unknown): LiveChat {
    const id = typeof chatId === "number" ? chatId : Number.NaN;
    if (this.chatByExpert.get(expertId) !== id) throw notFound("no open chat with this expert");
    return this.chats.get(id)!;
  }

  private openChatOfSocket(socketId: string, expertId: number): LiveChat | undefined {
    const chatId = this.chatBySocket.get(socketId);
    const chat = chatId === undefined ? undefined : this.chats.get(chatId);
    return chat && chat.expertId === expertId && this.chatByExpert.get(expertId) === chat.chatId ? chat : undefined;
  }

  private closeCall(call: RingingCall, reason: "cancelled" | "missed"): void {
    this.calls.delete(call.callId);
    this.store.closeCall(call.callId, reason);
    this.side(call.expertId)?.send("callCancelled", { callId: call.callId, reason });
  }

  private missRingingCalls(expertId: number): void {
    for (const call of [...this.calls.values()]) {
      if (call.expertId === expertId) this.closeCall(call, "missed");
    }
  }

  /** The chat stops taking messages; the expert is free again. Billing is separate. */
  private detach(chat: LiveChat): void {
    if (this.chatByExpert.get(chat.expertId) === chat.chatId) this.chatByExpert.delete(chat.expertId);
    if (this.chatBySocket.get(chat.socketId) === chat.chatId) this.chatBySocket.delete(chat.socketId);
  }

  /**
   * The expert stopped the chat, or the expert's console is gone. The client
   * is told ("expertStopsChat") and answers with endchat, which bills; without
   * one in time the server bills from its own measurement.
   */
  private endFromExpertSide(chat: LiveChat, by: EndedBy): void {
    const endedAt = nowIso();
    this.store.endChat(chat.chatId, by, endedAt);
    this.detach(chat);
    this.toClient(chat.socketId, "expertStopsChat", "");
    this.side(chat.expertId)?.send("chatEnded", {
      chatId: chat.chatId,
      by,
      paidSeconds: 0,
      billed: false,
      amount: centsText(0),
    });
    this.refreshStatus(chat.expertId);
    this.timers.set(`bill:${chat.chatId}`, this.timing.endchatWaitMs, () => {
      const row = this.store.chat(chat.chatId);
      if (row) this.settleByMeasurement(row, "server", endedAt);
    });
    this.log.info({ chatId: chat.chatId, by }, "chat stopped by the expert side");
  }

  /** Bills from the server's clock: paid time runs from "startTimer" to the chat's end. */
  private settleByMeasurement(row: ChatRow, by: EndedBy, endAt: string): void {
    const end = row.ended_at ?? endAt;
    const paid = row.paid_started_at === null ? 0 : secondsBetween(row.paid_started_at, end);
    this.bill(row.id, paid, by, end);
  }

  private bill(chatId: number, paidSeconds: number, by: EndedBy, endAt: string): BillResult | null {
    const result = this.store.billChat(chatId, paidSeconds, by, endAt);
    if (!result) return null;
    this.timers.clear(`bill:${chatId}`);
    const chat = this.chats.get(chatId);
    this.chats.delete(chatId);
    if (chat) this.detach(chat);
    const { chat: row } = result;
    const amount = centsText(row.billed_cents);
    const side = this.side(row.expert_id);
    if (result.endedNow) {
      side?.send("chatEnded", { chatId, by: row.ended_by!, paidSeconds: row.paid_seconds, billed: true, amount });
    } else {
      side?.send("chatBilled", { chatId, paidSeconds: row.paid_seconds, amount });
    }
    this.refreshStatus(row.expert_id);
    this.log.info({ chatId, paidSeconds: row.paid_seconds, billedCents: row.billed_cents }, "chat billed");
    return result;
  }
}

function callInfo(c: CallInfo): CallInfo {
  return {
    callId: c.callId,
    clientId: c.clientId,
    clientName: c.clientName,
    freeSeconds: c.freeSeconds,
    secondsCanChat: c.secondsCanChat,
  };
}

function messageText(message: unknown): string {
  if (typeof message !== "string" || message.trim() === "") throw new HttpError(400, "message must be a non-empty text");
  if (message.length > MAX_MESSAGE_LENGTH) throw new HttpError(400, "message is too long");
  return message;
}
