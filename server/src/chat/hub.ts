/**
 * The live side of the chat, as the socket layer (server.ts), the HTTP
 * routes and the demo bots act on it, on whichever node of a cluster they
 * arrive. The database holds what every node must know (db/chatState.ts):
 * who is online, which socket waits for which call, the ringing calls, the
 * open chats and their deadlines. This node keeps only its own sockets.
 *
 * Each step that checks and then acts holds the locks of the expert (and
 * the client) it is about, in this process and against every other node:
 * steps of unrelated chats never wait for each other. The store writes
 * before anybody is told, so a step that fails on a locked database can
 * run again (BusyGate) and finds things as they were. A message's step only
 * checks and queues it: the messages of one moment are written together
 * (MessageLog), after the step.
 */
import type { Logger } from "pino";
import { freeSeconds, secondsCanChat } from "../billing.js";
import type { ChatStateStore, LiveChatRow, LockKey } from "../db/chatState.js";
import { nowIso } from "../db/clock.js";
import type { ExpertStatus } from "../db/chatRows.js";
import type { BillResult, ChatStore } from "../db/chats.js";
import type { ClientStore } from "../db/clients.js";
import type { ExpertStore } from "../db/experts.js";
import { conflict, notFound, paymentRequired } from "../refusal.js";
import type { StatusFeed } from "../statusFeed.js";
import type { Deadlines } from "./deadlines.js";
import type { ClientSender, ExpertEvents, ExpertSender, ExpertSide } from "./events.js";
import { ExpertOrder } from "./expertOrder.js";
import { joinAddress, pickJoin } from "./joins.js";
import { LiveChats } from "./liveChats.js";
import { MessageLog } from "./messageLog.js";
import { OpenChats } from "./openChats.js";
import { Presence, type ExpertState } from "./presence.js";
import { parseJoinText, parseNumberText, parseWritingText } from "./protocol.js";
import type { ChatTiming } from "./timing.js";

/** What a message's step gives back: the message is stored and relayed when `done` resolves. */
interface Queued {
  done: Promise<void>;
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
  state: ChatStateStore;
  /** This node's id: the sockets it holds are recorded under it. */
  nodeId: string;
  timing: ChatTiming;
  log: Logger;
  deadlines: Deadlines;
  toClient: ClientSender;
  /** Reaches an expert's console sockets, on whichever node (a bot of this node is reached directly). */
  toConsole: ExpertSender;
  /** Where status changes go for the app's live lists. */
  statusFeed: StatusFeed;
}

const expertKey = (expert: number): LockKey => ({ expert });
const clientKey = (client: number): LockKey => ({ client });

export class ChatHub {
  private readonly chats: LiveChats;
  private readonly presence: Presence;
  private readonly send: ExpertSender;
  private readonly order: ExpertOrder<{ chat: LiveChatRow | undefined; cached: boolean }>;
  private readonly openChats = new OpenChats();
  private closed = false;

  constructor(private readonly opts: HubOptions) {
    this.order = new ExpertOrder((expertId) => this.openChats.get(expertId, (id) => opts.state.openChatOfExpert(id)));
    this.presence = new Presence({
      state: opts.state,
      chats: opts.chats,
      nodeId: opts.nodeId,
      timing: opts.timing,
      log: opts.log,
      deadlines: opts.deadlines,
      toConsole: opts.toConsole,
      statusFeed: opts.statusFeed,
      locked: (keys, work) => this.locked(keys, work),
      endChat: (chat) => this.chats.stop(chat, "server"),
    });
    this.send = this.presence.send;
    this.chats = new LiveChats({
      chats: opts.chats,
      state: opts.state,
      messages: new MessageLog(async (messages) => this.openChats.written(messages, await opts.chats.addMessages(messages))),
      openChats: this.openChats,
      timing: opts.timing,
      log: opts.log,
      deadlines: opts.deadlines,
      toClient: opts.toClient,
      toExpert: this.send,
      lockExpert: (expertId, work) => this.locked([expertKey(expertId)], work),
      lockExpertBeside: (expertId, work) => this.opts.state.withLocks([expertKey(expertId)], work),
      statusChanged: (expertId) => this.presence.writeStatus(expertId),
    });
    opts.deadlines.on("client-socket", ({ socketId, leftAt }: { socketId: string; leftAt: string }) =>
      this.clientSocketGone(socketId, leftAt),
    );
  }

  /** Runs a step holding the locks of its expert and client; after the expert's steps before it on this node. */
  private locked<T>(keys: LockKey[], work: () => Promise<T>): Promise<T> {
    const expert = keys.find((k): k is { expert: number } => "expert" in k);
    if (!expert) return this.opts.state.withLocks(keys, work);
    // The step may change the expert's chat: the cached one goes before and after it.
    const forget = () => this.openChats.forget(expert.expert);
    const run = () =>
      this.opts.state.withLocks(keys, async () => {
        forget();
        try {
          return await work();
        } finally {
          forget();
        }
      });
    return this.order.alone(expert.expert, run);
  }

  /**
   * An open chat of the expert, read with the expert's other messages of this
   * moment (or known from before). A message for another chat than the one
   * known reads again: the expert may have answered a call on another node.
   */
  private async withOpenChat<T>(expertId: number, chatId: unknown, work: (chat: LiveChatRow) => T): Promise<T> {
    const matches = (chat: LiveChatRow | undefined): chat is LiveChatRow => chat !== undefined && typeof chatId === "number" && chat.id === chatId;
    const known = await this.order.reading(expertId, ({ chat, cached }) => {
      if (matches(chat)) return { done: work(chat) };
      if (cached) return null;
      throw notFound("no open chat with this expert");
    });
    if (known) return known.done;
    this.openChats.forget(expertId);
    return this.order.reading(expertId, ({ chat }) => {
      if (!matches(chat)) throw notFound("no open chat with this expert");
      return work(chat);
    });
  }

  // ----- start and stop ---------------------------------------------------

  /** Settles what a run that kept no node left: its ringing calls are missed, its chats billed at their last sign of life. */
  async settleLeftovers(): Promise<void> {
    await this.opts.state.closeCallsWithoutNode();
    for (const chat of await this.opts.state.chatsWithoutNode()) await this.chats.settleAtLastSign(chat);
  }

  /**
   * A node stopped beating (or stopped): its sockets are gone. Their calls
   * are cancelled and their chats end at their last sign of life, as after
   * a restart; its consoles are gone.
   */
  async nodeGone(nodeId: string): Promise<void> {
    const { expertSockets, clientSockets } = await this.opts.state.socketsOfNode(nodeId);
    for (const socketId of clientSockets) await this.clientSocketGone(socketId, null);
    for (const s of expertSockets) await this.presence.expertSocketGone(s.socket_id);
    this.opts.log.info({ nodeId, clientSockets: clientSockets.length, expertSockets: expertSockets.length }, "chat node gone: its sockets settled");
  }

  // ----- experts ------------------------------------------------------------

  addBot(expertId: number, side: ExpertSide): Promise<void> {
    return this.presence.addBot(expertId, side);
  }

  /** This node no longer plays these bots: their events go to the node that does. */
  dropBots(expertIds: readonly number[], why?: string): void {
    this.presence.dropBots(expertIds);
    if (why !== undefined) this.opts.log.info({ bots: expertIds.length }, `demo bots stopped here: ${why}`);
  }

  /** An expert's event from another node, for a bot this node plays. */
  toLocalBot<E extends keyof ExpertEvents>(expertId: number, event: E, payload: ExpertEvents[E]): void {
    this.presence.toLocalBot(expertId, event, payload);
  }

  /** Resolves with what the console shows, once the socket counts. */
  expertSocketConnected(expertId: number, socketId: string): Promise<ExpertState> {
    return this.presence.expertSocketConnected(expertId, socketId);
  }

  /** A console socket dropped (recoverable) or closed: it counts as gone after a while. */
  expertSocketLeft(expertId: number, socketId: string, recoverable: boolean): Promise<void> {
    return this.presence.expertSocketLeft(expertId, socketId, recoverable);
  }

  setOnline(expertId: number, online: boolean): Promise<ExpertStatus> {
    return this.presence.setOnline(expertId, online);
  }

  close(): void {
    this.closed = true;
    this.presence.close();
    this.opts.deadlines.close();
  }

  /** The expert takes a ringing call: the chat opens, the client is told, other calls are missed. */
  answer(expertId: number, callId: number): Promise<number> {
    return this.locked([expertKey(expertId)], async () => {
      const call = await this.opts.state.ringingCall(callId);
      if (!call || call.expert_id !== expertId) throw notFound("no such ringing call");
      if (await this.opts.state.openChatOfExpert(expertId)) throw conflict("already in a chat");
      const expert = await this.opts.experts.liveRow(expertId);
      if (!expert) throw notFound("unknown expert");
      // What the chat may cost is reserved now, at the fee and balance of this moment.
      const client = await this.opts.clients.get(call.client_id);
      const paid = await this.paidSecondsOf(call.client_id, client?.balance_cents ?? 0, expert.fee_cents);
      const { chat, missed } = await this.chats.open(call, expert.fee_cents, paid);
      for (const id of missed) this.send(expertId, "callCancelled", { callId: id, reason: "missed" });
      await this.presence.refresh(expertId);
      return chat.id;
    });
  }

  /** Resolves once the message is stored and relayed. */
  async expertMessage(expertId: number, chatId: unknown, message: unknown): Promise<void> {
    const queued = await this.withOpenChat(expertId, chatId, (chat): Queued => ({ done: this.chats.expertMessage(chat, message) }));
    await queued.done;
  }

  expertTyping(expertId: number, chatId: unknown, typing: boolean): Promise<void> {
    return this.withOpenChat(expertId, chatId, (chat) => this.chats.expertTyping(chat, typing));
  }

  stopChat(expertId: number, chatId: unknown): Promise<void> {
    return this.locked([expertKey(expertId)], async () => this.chats.stop(await this.openChatOfExpert(expertId, chatId), "expert"));
  }

  // ----- client sockets ------------------------------------------------------

  /**
   * "joinroom": true when the expert is online and free, or is in a chat with
   * the client the join names (an app whose socket came back without its
   * session). The socket then waits for the authenticated call or resume
   * request of that client; nothing rings and nothing moves yet.
   */
  async join(socketId: string, address: string, payload: unknown): Promise<boolean> {
    const join = parseJoinText(payload);
    if (!join) {
      await this.opts.state.forgetJoin(socketId);
      return false;
    }
    return this.locked([expertKey(join.expertId)], async () => {
      await this.opts.state.forgetJoin(socketId);
      const chat = await this.opts.state.openChatOfExpert(join.expertId);
      const ownChat = chat?.client_id === join.clientId;
      if (!ownChat && (chat || !(await this.opts.state.expertLive(join.expertId)).online)) return false;
      await this.opts.state.addJoin({
        socket_id: socketId,
        client_id: join.clientId,
        expert_id: join.expertId,
        address: joinAddress(address),
        node_id: this.opts.nodeId,
      });
      return true;
    });
  }

  async clientTyping(socketId: string, payload: unknown): Promise<void> {
    const writing = parseWritingText(payload);
    const chat = writing && (await this.openChatOfSocket(socketId, writing.expertId));
    if (writing && chat) this.chats.clientTyping(chat, writing.isWriting);
  }

  async startTimer(socketId: string, payload: unknown): Promise<void> {
    const expertId = parseNumberText(payload);
    const chat = expertId === null ? undefined : await this.openChatOfSocket(socketId, expertId);
    if (chat) await this.chats.startTimer(chat);
  }

  /** A client socket dropped (recoverable) or closed: it counts as gone after a while. */
  async clientSocketLeft(socketId: string, recoverable: boolean): Promise<void> {
    if (this.closed) return;
    const wait = recoverable ? this.opts.timing.recoveryMs + 1000 : this.opts.timing.leaveGraceMs;
    await this.opts.deadlines.set("client-socket", socketId, wait, { socketId, leftAt: nowIso() });
  }

  /**
   * The client socket is gone for good: its ringing calls are cancelled, its
   * chat ends (billed up to `leftAt`, or to its last sign of life when
   * nobody knows when it left), its join goes.
   */
  private async clientSocketGone(socketId: string, leftAt: string | null): Promise<void> {
    for (const call of await this.opts.state.ringingOfSocket(socketId)) {
      await this.locked([expertKey(call.expert_id)], () => this.presence.closeCall(call, "cancelled"));
    }
    await (leftAt === null ? this.chats.clientLost(socketId) : this.chats.clientGone(socketId, leftAt));
    await this.opts.state.forgetJoin(socketId);
  }

  /** The socket came back within its recovery window, with its id (on this node, maybe another than before). */
  async socketRecovered(socketId: string): Promise<void> {
    await this.opts.deadlines.clear("client-socket", socketId);
    await this.opts.deadlines.clear("expert-socket", socketId);
    await this.opts.state.adoptSocket(socketId, this.opts.nodeId);
  }

  // ----- the app's HTTP requests -------------------------------------------

  /**
   * The authenticated call request: rings the expert for the socket that
   * joined for it. Refused while the client has another call or chat going,
   * and when the client has neither free time nor a balance that buys any
   * with this expert (after what its chats still waiting for a bill will take).
   */
  placeCall(req: CallRequest): Promise<number> {
    return this.locked([expertKey(req.expertId), clientKey(req.clientId)], () => this.ring(req));
  }

  private async ring(req: CallRequest): Promise<number> {
    const { state } = this.opts;
    const expert = await this.opts.experts.liveRow(req.expertId);
    if (!expert) throw notFound("unknown expert");
    const client = await this.opts.clients.get(req.clientId);
    if (!client) throw notFound("unknown client");
    const [ringing, open] = await Promise.all([state.ringingOfClient(client.id), state.openChatOfClient(client.id)]);
    if (ringing.length > 0 || open) throw conflict("a call or a chat of this client is already going");
    const [live, busy] = await Promise.all([state.expertLive(expert.id), state.openChatOfExpert(expert.id)]);
    if (!live.online || busy) throw conflict("the expert is not available");
    const free = freeSeconds(await this.opts.chats.hasChatted(client.id, expert.id));
    const paid = await this.paidSecondsOf(client.id, client.balance_cents, expert.fee_cents);
    if (free === 0 && paid === 0) throw paymentRequired("the balance buys no chat time with this expert");
    const socketId = pickJoin(await state.joinsFor(client.id, expert.id), [req.requestIp, req.clientIp]);

    const callId = await state.ring({
      expert_id: expert.id,
      client_id: client.id,
      free_seconds: free,
      seconds_can_chat: paid,
      client_ip: req.clientIp,
      socket_id: socketId,
      node_id: await this.nodeOfJoin(client.id, expert.id, socketId),
    });
    await state.forgetJoin(socketId);
    this.send(expert.id, "incomingCall", { callId, clientId: client.id, clientName: client.name, freeSeconds: free, secondsCanChat: paid });
    this.opts.log.info({ callId, expertId: expert.id, clientId: client.id }, "call ringing");
    return callId;
  }

  private async nodeOfJoin(clientId: number, expertId: number, socketId: string): Promise<string> {
    const join = (await this.opts.state.joinsFor(clientId, expertId)).find((j) => j.socket_id === socketId);
    return join?.node_id ?? this.opts.nodeId;
  }

  /** The paid seconds a balance buys with a fee, after what the client's chats still waiting for a bill will take. */
  private async paidSecondsOf(clientId: number, balanceCents: number, feeCents: number): Promise<number> {
    return secondsCanChat(Math.max(0, balanceCents - (await this.chats.pendingCents(clientId))), feeCents);
  }

  /** Cancels the client's ringing call (and a join not yet called) for the expert; 0 when none. */
  cancelCall(clientId: number, expertId: number): Promise<number> {
    return this.locked([expertKey(expertId), clientKey(clientId)], async () => {
      const mine = (await this.opts.state.ringingOfClient(clientId)).filter((c) => c.expert_id === expertId);
      for (const call of mine) await this.presence.closeCall(call, "cancelled");
      await this.opts.state.forgetJoinsFor(clientId, expertId);
      return mine.length;
    });
  }

  /** Resolves once the message is stored and relayed. */
  async clientMessage(req: { clientId: number; expertId: number; chatId: number; message: unknown }): Promise<void> {
    const queued = await this.withOpenChat(req.expertId, req.chatId, (chat): Queued => {
      if (chat.client_id !== req.clientId) throw notFound("no open chat with this expert");
      return { done: this.chats.clientMessage(chat, req.message) };
    });
    await queued.done;
  }

  /**
   * The authenticated resume request of an app whose socket came back without
   * its session: the client's open chat with the expert is delivered to the
   * socket that re-joined for it, picked as a call's socket is. Not found when
   * the chat is over (the app then ends it on its side).
   */
  resumeChat(req: CallRequest & { chatId: number }): Promise<void> {
    return this.locked([expertKey(req.expertId)], async () => {
      const { state } = this.opts;
      const chat = await state.openChatOfExpert(req.expertId);
      if (!chat || chat.id !== req.chatId || chat.client_id !== req.clientId) {
        await state.forgetJoinsFor(req.clientId, req.expertId);
        throw notFound("no open chat with this expert");
      }
      const joins = await state.joinsFor(req.clientId, req.expertId);
      const socketId = pickJoin(joins, [req.requestIp, req.clientIp]);
      await state.forgetJoin(socketId);
      await state.moveChat(chat.id, socketId, joins.find((j) => j.socket_id === socketId)!.node_id);
      this.opts.log.info({ chatId: chat.id }, "chat resumed on a new socket");
    });
  }

  /** The client's open chat and how its clock stands, for an app that starts again (a reload, a restart). */
  async openChatOfClient(clientId: number): Promise<OpenChat | null> {
    const chat = await this.opts.state.openChatOfClient(clientId);
    if (!chat) return null;
    return { chatId: chat.id, expertId: chat.expert_id, secondsCanChat: chat.seconds_can_chat ?? 0, ...this.chats.clockNow(chat) };
  }

  /** The expert's open chat, if any (the picture upload carries nothing else). */
  async openChatId(expertId: number): Promise<number | null> {
    return (await this.opts.state.openChatOfExpert(expertId))?.id ?? null;
  }

  /** Stores and relays the picture; the chat's number. */
  clientImage(expertId: number, image: string): Promise<number> {
    return this.locked([expertKey(expertId)], async () => {
      const chat = await this.opts.state.openChatOfExpert(expertId);
      if (!chat) throw conflict("no open chat with this expert");
      await this.chats.clientImage(chat, image);
      return chat.id;
    });
  }

  /** The app's end report ("seconds" as it counted them); see LiveChats.endReport. */
  endChat(clientId: number, expertId: number, seconds: number): Promise<BillResult | null> {
    return this.locked([expertKey(expertId), clientKey(clientId)], () => this.chats.endReport(clientId, expertId, seconds));
  }

  // ----- lookups ------------------------------------------------------------------

  private async openChatOfExpert(expertId: number, chatId: unknown): Promise<LiveChatRow> {
    const chat = await this.opts.state.openChatOfExpert(expertId);
    if (!chat || typeof chatId !== "number" || chat.id !== chatId) throw notFound("no open chat with this expert");
    return chat;
  }

  private async openChatOfSocket(socketId: string, expertId: number): Promise<LiveChatRow | undefined> {
    const chat = await this.opts.state.openChatOfSocket(socketId);
    return chat && chat.expert_id === expertId ? chat : undefined;
  }
}
