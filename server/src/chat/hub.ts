/**
 * The live side of the chat, as the socket layer (server.ts), the HTTP
 * routes and the demo bots act on it. Each job has its part: who is online
 * (Presence), which socket waits for which call (Joins), the ringing calls
 * (Ringing), the open chats and their billing (LiveChats), and what a
 * previous run left (settleLeftovers). The hub checks a request against all
 * of them and tells each what changed; the database holds what must last.
 *
 * The store answers asynchronously, so each step that checks and then
 * acts (a request, a socket gone, a timer, an upkeep write) runs alone: one
 * after the other, in the order they came (a serial queue), so a check and
 * the change that follows it are never interleaved with another step. Each
 * step writes the database before it changes what it keeps in memory, so a
 * step that fails on a locked database can run again (BusyGate) and finds
 * things as they were. A message's step only checks and queues it: the
 * messages of one moment are written together (MessageLog), after the step.
 */
import { Mutex } from "async-mutex";
import type { Logger } from "pino";
import { freeSeconds, secondsCanChat } from "../billing.js";
import { nowIso } from "../db/clock.js";
import type { BillResult, ChatStore, ClientStore, ExpertStatus, ExpertStore } from "../db/store.js";
import { conflict, notFound, paymentRequired } from "../refusal.js";
import { callInfo, type CallInfo, type ClientSender, type ExpertSide, type Upkeep } from "./events.js";
import { Joins } from "./joins.js";
import { settleLeftovers } from "./leftovers.js";
import { LiveChats } from "./liveChats.js";
import { MessageLog } from "./messageLog.js";
import type { StatusFeed } from "../statusFeed.js";
import { Presence } from "./presence.js";
import { parseJoinText, parseNumberText, parseWritingText } from "./protocol.js";
import { Ringing } from "./ringing.js";
import type { ChatTiming } from "./timing.js";
import type { Timers } from "./timers.js";

/** What a message's step gives back: the message is stored and relayed when `done` resolves. */
interface Queued {
  done: Promise<void>;
}

/** What a (re)connected expert console needs to show. */
export interface ExpertState {
  status: ExpertStatus;
  online: boolean;
  calls: CallInfo[];
  chat: (CallInfo & { chatId: number }) | null;
}

/** A client's open chat as an app that starts again needs it. */
export interface OpenChat {
  chatId: number;
  expertId: number;
  /** The paid seconds the balance bought when the call was placed. */
  secondsCanChat: number;
  /** By the server's clock, now. */
  paidSeconds: number;
  freeSecondsLeft: number;
  /** The expert has written: the clock runs. */
  clockStarted: boolean;
}

/** The app's call request, with the addresses it can be traced to. */
export interface CallRequest {
  clientId: number;
  expertId: number;
  /** The address the app reports ("clientip"); "" when it has none. */
  clientIp: string;
  /** The HTTP request's own peer address. */
  requestIp: string;
}

export interface HubOptions {
  chats: ChatStore;
  experts: ExpertStore;
  clients: ClientStore;
  timing: ChatTiming;
  log: Logger;
  timers: Timers;
  upkeep: Upkeep;
  toClient: ClientSender;
  /** The side that reaches an expert's console sockets. */
  consoleSide(expertId: number): ExpertSide;
  /** Where status changes go for the app's live lists. */
  statusFeed: StatusFeed;
}

export class ChatHub {
  private readonly presence: Presence;
  private readonly joins = new Joins();
  private readonly ringing: Ringing;
  private readonly chats: LiveChats;
  private readonly steps = new Mutex();
  /** The timers, each timer's work a step. */
  private readonly timers: Pick<Timers, "set" | "clear">;
  private closed = false;

  constructor(private readonly opts: HubOptions) {
    // Upkeep and timers come back later: their work is a step of its own
    // (never awaited by the step that started it, which would wait for itself).
    const upkeep: Upkeep = (what, work) => opts.upkeep(what, () => this.step(work));
    this.timers = {
      set: (key, ms, run) => opts.timers.set(key, ms, () => this.step(run)),
      clear: (key) => opts.timers.clear(key),
    };
    this.presence = new Presence({
      experts: opts.experts,
      consoleSide: opts.consoleSide,
      inChat: (expertId) => this.chats.isOpen(expertId),
      upkeep,
      feed: opts.statusFeed,
    });
    const side = (expertId: number) => this.presence.side(expertId);
    this.ringing = new Ringing({ store: opts.chats, side, upkeep });
    this.chats = new LiveChats({
      store: opts.chats,
      messages: new MessageLog((messages) => opts.chats.addMessages(messages)),
      timing: opts.timing,
      log: opts.log,
      timers: this.timers,
      toClient: opts.toClient,
      side,
      statusChanged: (expertId) => this.presence.refresh(expertId),
    });
  }

  // ----- start and stop ---------------------------------------------------

  /** Settles what a previous run left, then the statuses of a start with nobody connected. */
  start(botsOnline: boolean, demoBusy: boolean): Promise<void> {
    return this.step(async () => {
      await settleLeftovers(this.opts.chats, this.chats);
      await this.opts.experts.resetLiveStatuses(botsOnline, demoBusy);
    });
  }

  /** Runs a step after those before it, alone. */
  private step<T>(work: () => T | Promise<T>): Promise<T> {
    return this.steps.runExclusive(work);
  }

  close(): void {
    this.closed = true;
    this.opts.timers.clearAll();
  }

  // ----- experts ------------------------------------------------------------

  addBot(expertId: number, side: ExpertSide): Promise<void> {
    return this.step(() => this.presence.addBot(expertId, side));
  }

  /** Resolves with what the console shows, once the socket counts. */
  expertSocketConnected(expertId: number, socketId: string): Promise<ExpertState> {
    return this.step(() => {
      this.timers.clear(`expert-socket:${socketId}`);
      this.presence.socketConnected(expertId, socketId);
      return this.expertState(expertId);
    });
  }

  /** A console socket dropped (recoverable) or closed: it counts as gone after a while. */
  async expertSocketLeft(expertId: number, socketId: string, recoverable: boolean): Promise<void> {
    if (this.closed) return;
    if (!recoverable) return this.step(() => this.expertSocketGone(expertId, socketId));
    this.timers.set(`expert-socket:${socketId}`, this.opts.timing.recoveryMs + 1000, () =>
      this.expertSocketGone(expertId, socketId),
    );
  }

  private async expertSocketGone(expertId: number, socketId: string): Promise<void> {
    if (!this.presence.socketGone(expertId, socketId)) return;
    // Nobody is left at the console: the expert is offline, and a chat is over.
    this.ringing.missAll(expertId);
    await this.chats.expertGone(expertId);
    this.presence.refresh(expertId);
    this.opts.log.info({ expertId }, "expert went offline: console gone");
  }

  setOnline(expertId: number, online: boolean): Promise<ExpertStatus> {
    return this.step(() => {
      this.presence.setOnline(expertId, online);
      if (!online) this.ringing.missAll(expertId);
      return this.presence.refresh(expertId);
    });
  }

  private expertState(expertId: number): ExpertState {
    const chat = this.chats.openOfExpert(expertId);
    return {
      status: this.presence.statusOf(expertId),
      online: this.presence.isOnline(expertId),
      calls: this.ringing.ofExpert(expertId).map(callInfo),
      chat: chat ? { ...callInfo(chat), chatId: chat.chatId } : null,
    };
  }

  /** The expert takes a ringing call: the chat opens, the client is told, other calls are missed. */
  answer(expertId: number, callId: number): Promise<number> {
    return this.step(async () => {
      const call = this.ringing.get(callId);
      if (!call || call.expertId !== expertId) throw notFound("no such ringing call");
      const expert = await this.opts.experts.liveRow(expertId);
      if (!expert) throw notFound("unknown expert");
      // What the chat may cost is reserved now, at the fee and balance of this moment.
      const client = await this.opts.clients.get(call.clientId);
      const paid = await this.paidSecondsOf(call.clientId, client?.balance_cents ?? 0, expert.fee_cents);
      const chat = await this.chats.open(call, expert.fee_cents, paid);
      this.ringing.answered(callId);
      this.ringing.missAll(expertId);
      this.presence.refresh(expertId);
      return chat.chatId;
    });
  }

  /** Resolves once the message is stored and relayed. */
  async expertMessage(expertId: number, chatId: unknown, message: unknown): Promise<void> {
    const queued = await this.step((): Queued => ({ done: this.chats.expertMessage(expertId, chatId, message) }));
    await queued.done;
  }

  expertTyping(expertId: number, chatId: unknown, typing: boolean): Promise<void> {
    return this.step(() => this.chats.expertTyping(expertId, chatId, typing));
  }

  stopChat(expertId: number, chatId: unknown): Promise<void> {
    return this.step(() => this.chats.stop(expertId, chatId));
  }

  // ----- client sockets ------------------------------------------------------

  /**
   * "joinroom": true when the expert is online and free, or is in a chat with
   * the client the join names (an app whose socket came back without its
   * session). The socket then waits for the authenticated call or resume
   * request of that client; nothing rings and nothing moves yet.
   */
  join(socketId: string, address: string, payload: unknown): Promise<boolean> {
    return this.step(() => {
      const join = parseJoinText(payload);
      this.joins.forget(socketId);
      if (!join) return false;
      const ownChat = this.chats.openOfExpert(join.expertId)?.clientId === join.clientId;
      if (!ownChat && !this.presence.isFree(join.expertId)) return false;
      this.joins.add(socketId, join, address);
      return true;
    });
  }

  clientTyping(socketId: string, payload: unknown): Promise<void> {
    return this.step(() => {
      const writing = parseWritingText(payload);
      if (writing) this.chats.clientTyping(socketId, writing.expertId, writing.isWriting);
    });
  }

  startTimer(socketId: string, payload: unknown): Promise<void> {
    return this.step(async () => {
      const expertId = parseNumberText(payload);
      if (expertId !== null) await this.chats.startTimer(socketId, expertId);
    });
  }

  /** A client socket dropped (recoverable) or closed: it counts as gone after a while. */
  clientSocketLeft(socketId: string, recoverable: boolean): void {
    if (this.closed) return;
    const leftAt = nowIso();
    const wait = recoverable ? this.opts.timing.recoveryMs + 1000 : this.opts.timing.leaveGraceMs;
    this.timers.set(`client-socket:${socketId}`, wait, async () => {
      await this.ringing.cancelOfSocket(socketId);
      await this.chats.clientGone(socketId, leftAt);
      this.joins.forget(socketId);
    });
  }

  /** The socket came back within its recovery window, with its id. */
  socketRecovered(socketId: string): void {
    this.timers.clear(`client-socket:${socketId}`);
    this.timers.clear(`expert-socket:${socketId}`);
  }

  // ----- the app's HTTP requests -------------------------------------------

  /**
   * The authenticated call request: rings the expert for the socket that
   * joined for it. Refused while the client has another call or chat going,
   * and when the client has neither free time nor a balance that buys any
   * with this expert (after what its chats still waiting for a bill will take).
   */
  placeCall(req: CallRequest): Promise<number> {
    return this.step(() => this.ring(req));
  }

  private async ring(req: CallRequest): Promise<number> {
    const expert = await this.opts.experts.liveRow(req.expertId);
    if (!expert) throw notFound("unknown expert");
    const client = await this.opts.clients.get(req.clientId);
    if (!client) throw notFound("unknown client");
    if (this.ringing.hasClient(client.id) || this.chats.hasOpenChatOfClient(client.id)) {
      throw conflict("a call or a chat of this client is already going");
    }
    if (!this.presence.isFree(expert.id)) throw conflict("the expert is not available");
    const free = freeSeconds(await this.opts.chats.hasChatted(client.id, expert.id));
    const paid = await this.paidSecondsOf(client.id, client.balance_cents, expert.fee_cents);
    if (free === 0 && paid === 0) throw paymentRequired("the balance buys no chat time with this expert");
    const socketId = this.joins.pick(client.id, expert.id, [req.requestIp, req.clientIp]);

    const call = await this.ringing.ring(
      { expertId: expert.id, clientId: client.id, clientName: client.name, freeSeconds: free, secondsCanChat: paid, socketId },
      req.clientIp,
    );
    this.joins.forget(socketId);
    this.opts.log.info({ callId: call.callId, expertId: expert.id, clientId: client.id }, "call ringing");
    return call.callId;
  }

  /** The paid seconds a balance buys with a fee, after what the client's chats still waiting for a bill will take. */
  private async paidSecondsOf(clientId: number, balanceCents: number, feeCents: number): Promise<number> {
    return secondsCanChat(Math.max(0, balanceCents - (await this.chats.pendingCents(clientId))), feeCents);
  }

  /** Cancels the client's ringing call (and a join not yet called) for the expert; 0 when none. */
  cancelCall(clientId: number, expertId: number): Promise<number> {
    return this.step(async () => {
      const cancelled = await this.ringing.cancel(clientId, expertId);
      this.joins.forgetFor(clientId, expertId);
      return cancelled;
    });
  }

  /** Resolves once the message is stored and relayed. */
  async clientMessage(req: { clientId: number; expertId: number; chatId: number; message: unknown }): Promise<void> {
    const queued = await this.step(
      (): Queued => ({ done: this.chats.clientMessage(req.clientId, req.expertId, req.chatId, req.message) }),
    );
    await queued.done;
  }

  /**
   * The authenticated resume request of an app whose socket came back without
   * its session: the client's open chat with the expert is delivered to the
   * socket that re-joined for it, picked as a call's socket is. Not found when
   * the chat is over (the app then ends it on its side).
   */
  resumeChat(req: CallRequest & { chatId: number }): Promise<void> {
    return this.step(() => {
      const chat = this.chats.openOfExpert(req.expertId);
      if (!chat || chat.chatId !== req.chatId || chat.clientId !== req.clientId) {
        this.joins.forgetFor(req.clientId, req.expertId);
        throw notFound("no open chat with this expert");
      }
      const socketId = this.joins.pick(req.clientId, req.expertId, [req.requestIp, req.clientIp]);
      this.joins.forget(socketId);
      this.chats.deliverTo(chat, socketId);
      this.opts.log.info({ chatId: chat.chatId }, "chat resumed on a new socket");
    });
  }

  /** The client's open chat and how its clock stands, for an app that starts again (a reload, a restart). */
  async openChatOfClient(clientId: number): Promise<OpenChat | null> {
    const chat = this.chats.openOfClient(clientId);
    const clock = chat && (await this.chats.clockNow(chat));
    if (!chat || !clock) return null;
    return { chatId: chat.chatId, expertId: chat.expertId, secondsCanChat: chat.secondsCanChat, ...clock };
  }

  /** The expert's open chat, if any (the picture upload carries nothing else). */
  openChatId(expertId: number): number | null {
    return this.chats.openOfExpert(expertId)?.chatId ?? null;
  }

  /** Stores and relays the picture; the chat's number. */
  clientImage(expertId: number, image: string): Promise<number> {
    return this.step(() => this.chats.clientImage(expertId, image));
  }

  /** The app's end report ("seconds" as it counted them); see LiveChats.endReport. */
  endChat(clientId: number, expertId: number, seconds: number): Promise<BillResult | null> {
    return this.step(() => this.chats.endReport(clientId, expertId, seconds));
  }
}
