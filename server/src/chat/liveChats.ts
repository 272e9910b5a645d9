/**
 * Open chats and their billing: messages both ways, typing, the start of
 * paid time, the ends from either side, and the bill from the server's own
 * clock (billing.ts). A chat stays here from the answer until it is billed:
 * open while it runs, then, when the expert side ended it, waiting for the
 * app's end report (or the time-out that bills it without one).
 */
import type { Logger } from "pino";
import { billedSeconds, costCents, measuredPaidSeconds, timeUpAt, type ChatClock } from "../billing.js";
import { nowIso } from "../db/clock.js";
import type { BillResult, ChatRow, ChatStore, EndedBy, PaidSecondsOf } from "../db/store.js";
import { centsText } from "../format.js";
import { conflict, invalid, notFound } from "../refusal.js";
import { callInfo, type ClientSender, type ExpertSide } from "./events.js";
import { answeredText, expertMessageText, MAX_MESSAGE_LENGTH } from "./protocol.js";
import type { RingingCall } from "./ringing.js";
import type { ChatTiming } from "./timing.js";
import type { MessageLog } from "./messageLog.js";
import type { Timers } from "./timers.js";

/** An open chat; `secondsCanChat` holds the paid seconds reserved for it at the answer. */
export interface LiveChat extends RingingCall {
  chatId: number;
  /** The expert has written: the chat's clock runs. */
  clockStarted: boolean;
  /** When the client last wrote (a message or a picture, by HTTP); null before. */
  lastClientWordAt: string | null;
}

export interface LiveChatsOptions {
  store: ChatStore;
  /** Where messages are written, in groups, before they are relayed. */
  messages: MessageLog;
  timing: ChatTiming;
  log: Logger;
  timers: Pick<Timers, "set" | "clear">;
  toClient: ClientSender;
  side(expertId: number): ExpertSide | undefined;
  /** The expert's list status may have changed. */
  statusChanged(expertId: number): void;
}

/** How the server measures a chat's paid time. */
function clockOf(row: ChatRow): ChatClock {
  return {
    freeSeconds: row.free_seconds,
    firstExpertMessageAt: row.first_expert_message_at,
    paidStartedAt: row.paid_started_at,
  };
}

const measured = (row: ChatRow, end: string) => measuredPaidSeconds(clockOf(row), end);

/** The later of two time texts. */
const later = (a: string, b: string | null) => (b !== null && Date.parse(b) > Date.parse(a) ? b : a);

function messageText(message: unknown): string {
  if (typeof message !== "string" || message.trim() === "") throw invalid("message must be a non-empty text");
  if (message.length > MAX_MESSAGE_LENGTH) throw invalid("message is too long");
  return message;
}

export class LiveChats {
  /** Unbilled chats of this run, open or waiting for their end report. */
  private readonly chats = new Map<number, LiveChat>();
  /** Open chats by expert, client socket and client. */
  private readonly byExpert = new Map<number, number>();
  private readonly bySocket = new Map<string, number>();
  private readonly byClient = new Map<number, number>();

  constructor(private readonly opts: LiveChatsOptions) {}

  /**
   * The expert answered the call: the chat opens with the fee of this moment
   * and the paid seconds the balance buys now (`paidSeconds`, reserved for
   * it), and the client is told.
   */
  async open(call: RingingCall, feeCents: number, paidSeconds: number): Promise<LiveChat> {
    if (this.byExpert.has(call.expertId)) throw conflict("already in a chat");
    const row = await this.opts.store.openChat(call.callId, {
      expert_id: call.expertId,
      client_id: call.clientId,
      fee_cents: feeCents,
      free_seconds: call.freeSeconds,
    });
    const chat: LiveChat = { ...call, secondsCanChat: paidSeconds, chatId: row.id, clockStarted: false, lastClientWordAt: null };
    this.chats.set(chat.chatId, chat);
    this.byExpert.set(chat.expertId, chat.chatId);
    this.bySocket.set(chat.socketId, chat.chatId);
    this.byClient.set(chat.clientId, chat.chatId);
    this.opts.toClient(chat.socketId, "expertAnswered", answeredText(chat.chatId));
    this.opts.side(chat.expertId)?.send("chatStarted", { ...callInfo(chat), chatId: chat.chatId });
    this.opts.log.info({ chatId: chat.chatId, expertId: chat.expertId, clientId: chat.clientId }, "chat opened");
    return chat;
  }

  isOpen(expertId: number): boolean {
    return this.byExpert.has(expertId);
  }

  openOfExpert(expertId: number): LiveChat | undefined {
    const chatId = this.byExpert.get(expertId);
    return chatId === undefined ? undefined : this.chats.get(chatId);
  }

  hasOpenChatOfClient(clientId: number): boolean {
    return this.byClient.has(clientId);
  }

  openOfClient(clientId: number): LiveChat | undefined {
    const chatId = this.byClient.get(clientId);
    return chatId === undefined ? undefined : this.chats.get(chatId);
  }

  /** The chat's events go to another socket of its client from now on; the old socket's end no longer ends it. */
  deliverTo(chat: LiveChat, socketId: string): void {
    if (this.bySocket.get(chat.socketId) === chat.chatId) this.bySocket.delete(chat.socketId);
    chat.socketId = socketId;
    this.bySocket.set(socketId, chat.chatId);
  }

  /** How the server's clock stands for an open chat now: paid seconds so far and free seconds left. */
  async clockNow(chat: LiveChat): Promise<{ paidSeconds: number; freeSecondsLeft: number; clockStarted: boolean } | undefined> {
    const row = await this.opts.store.chat(chat.chatId);
    if (!row) return undefined;
    const now = nowIso();
    const sinceFirst =
      row.first_expert_message_at === null ? 0 : Math.floor((Date.parse(now) - Date.parse(row.first_expert_message_at)) / 1000);
    const paidSeconds = measured(row, now);
    const freeSecondsLeft = row.paid_started_at !== null || paidSeconds > 0 ? 0 : Math.max(0, row.free_seconds - sinceFirst);
    return { paidSeconds, freeSecondsLeft, clockStarted: row.first_expert_message_at !== null };
  }

  // ----- the expert's side ---------------------------------------------------

  /** Resolves once the message is stored and relayed to the client. */
  expertMessage(expertId: number, chatId: unknown, message: unknown): Promise<void> {
    const chat = this.openChatOfExpert(expertId, chatId);
    const text = messageText(message);
    const stored = { chatId: chat.chatId, clientType: "expert", message: text, image: "", at: nowIso() } as const;
    // The expert's first message starts the chat's clock.
    return this.opts.messages.add({ ...stored, startsClock: !chat.clockStarted }, () => {
      if (!chat.clockStarted) this.watchTime(chat);
      chat.clockStarted = true;
      this.opts.toClient(chat.socketId, "showMessage", expertMessageText(text));
    });
  }

  expertTyping(expertId: number, chatId: unknown, typing: boolean): void {
    const chat = this.openChatOfExpert(expertId, chatId);
    const event = typing ? "expertTypingMessage" : "expertNotTypingMessage";
    this.opts.messages.relay(() => this.opts.toClient(chat.socketId, event, ""));
  }

  stop(expertId: number, chatId: unknown): Promise<void> {
    return this.endFromExpertSide(this.openChatOfExpert(expertId, chatId), "expert");
  }

  /** The expert's console is gone: its open chat ends. */
  async expertGone(expertId: number): Promise<void> {
    const chat = this.openOfExpert(expertId);
    if (chat) await this.endFromExpertSide(chat, "server");
  }

  // ----- the client's side ---------------------------------------------------

  clientTyping(socketId: string, expertId: number, isWriting: boolean): void {
    const chat = this.openChatOfSocket(socketId, expertId);
    if (chat) this.opts.messages.relay(() => this.opts.side(chat.expertId)?.send("clientTyping", { chatId: chat.chatId, isWriting }));
  }

  async startTimer(socketId: string, expertId: number): Promise<void> {
    const chat = this.openChatOfSocket(socketId, expertId);
    if (chat && (await this.opts.store.startPaidTime(chat.chatId))) {
      this.opts.messages.relay(() => this.opts.side(chat.expertId)?.send("paidTimeStarted", { chatId: chat.chatId }));
      this.watchTime(chat);
    }
  }

  /** Resolves once the message is stored and relayed to the expert. */
  clientMessage(clientId: number, expertId: number, chatId: number, message: unknown): Promise<void> {
    const chat = this.openChatOfExpert(expertId, chatId);
    if (chat.clientId !== clientId) throw notFound("no open chat with this expert");
    const text = messageText(message);
    const at = nowIso();
    chat.lastClientWordAt = at;
    return this.opts.messages.add(
      { chatId: chat.chatId, clientType: "client", message: text, image: "", at, startsClock: false },
      () => this.opts.side(chat.expertId)?.send("clientMessage", { chatId: chat.chatId, message: text }),
    );
  }

  /** A stored picture from the client of the expert's open chat, stored and relayed at once. */
  async clientImage(expertId: number, image: string): Promise<number> {
    const chat = this.openOfExpert(expertId);
    if (!chat) throw conflict("no open chat with this expert");
    const at = nowIso();
    chat.lastClientWordAt = at;
    await this.opts.messages.writeNow(
      { chatId: chat.chatId, clientType: "client", message: "", image, at, startsClock: false },
      () => this.opts.side(expertId)?.send("clientImage", { chatId: chat.chatId, url: `/storage/${image}` }),
    );
    return chat.chatId;
  }

  /**
   * The client's socket is gone for good: its open chat ends, billed from
   * the server's clock up to the moment the socket left, or up to the
   * client's last message when the client went on writing by HTTP after
   * that (the meter runs while the chat goes on, by whichever channel).
   */
  async clientGone(socketId: string, leftAt: string): Promise<void> {
    const chatId = this.bySocket.get(socketId);
    const chat = chatId === undefined ? undefined : this.chats.get(chatId);
    const row = chatId === undefined ? undefined : await this.opts.store.chat(chatId);
    if (!row) return;
    this.opts.log.info({ chatId }, "client gone: chat ended and billed by the server");
    await this.settle(row, "server", later(leftAt, chat?.lastClientWordAt ?? null));
  }

  /**
   * The app's end report. It belongs to a chat of the client with the expert
   * that has ended and waits for it, else to the running one (a late report
   * of an earlier chat never ends the next). The bill is the server's
   * measurement, which the reported seconds lower by the allowance at most.
   * A report that finds nothing to bill changes nothing.
   */
  async endReport(clientId: number, expertId: number, reportedSeconds: number): Promise<BillResult | null> {
    const row = await this.opts.store.endReportTarget(clientId, expertId);
    if (!row) return null;
    const allowance = this.opts.timing.reportAllowanceSeconds;
    return this.bill(row.id, "client", nowIso(), (chat, end) =>
      billedSeconds(measured(chat, end), reportedSeconds, allowance),
    );
  }

  /** What the client's chats that ended and wait for their bill will cost (by the server's measurement). */
  async pendingCents(clientId: number): Promise<number> {
    let cents = 0;
    for (const chat of [...this.chats.values()]) {
      if (chat.clientId !== clientId || this.byExpert.get(chat.expertId) === chat.chatId) continue;
      const row = await this.opts.store.chat(chat.chatId);
      if (row && row.billed_at === null && row.ended_at !== null) cents += costCents(measured(row, row.ended_at), row.fee_cents);
    }
    return cents;
  }

  /** Ends (when still open) and bills a chat by the server's measurement alone. */
  async settle(row: ChatRow, by: EndedBy, endAt: string): Promise<void> {
    await this.bill(row.id, by, row.ended_at ?? endAt, measured);
  }

  // ----- internals -------------------------------------------------------------

  private openChatOfExpert(expertId: number, chatId: unknown): LiveChat {
    const id = typeof chatId === "number" ? chatId : Number.NaN;
    if (this.byExpert.get(expertId) !== id) throw notFound("no open chat with this expert");
    return this.chats.get(id)!;
  }

  private openChatOfSocket(socketId: string, expertId: number): LiveChat | undefined {
    const chatId = this.bySocket.get(socketId);
    const chat = chatId === undefined ? undefined : this.chats.get(chatId);
    return chat && chat.expertId === expertId && this.byExpert.get(expertId) === chat.chatId ? chat : undefined;
  }

  /** The chat stops taking messages; the expert and the client are free again. Billing is separate. */
  private detach(chat: LiveChat): void {
    this.opts.timers.clear(`time-up:${chat.chatId}`);
    if (this.byExpert.get(chat.expertId) === chat.chatId) this.byExpert.delete(chat.expertId);
    if (this.bySocket.get(chat.socketId) === chat.chatId) this.bySocket.delete(chat.socketId);
    if (this.byClient.get(chat.clientId) === chat.chatId) this.byClient.delete(chat.clientId);
  }

  /** The chat's clock runs, or began earlier than it did: its end is watched from now on. */
  private watchTime(chat: LiveChat): void {
    this.opts.timers.set(`time-up:${chat.chatId}`, 0, () => this.checkTime(chat.chatId));
  }

  /**
   * Ends an open chat whose time is used up (billing.ts timeUpAt, with a few
   * seconds' grace) as an expert's stop would; else looks again when it
   * will be. The moment comes from the chat's row, so it follows a
   * "startTimer" that moved it.
   */
  private async checkTime(chatId: number): Promise<void> {
    const chat = this.chats.get(chatId);
    if (!chat || this.byExpert.get(chat.expertId) !== chatId) return;
    const row = await this.opts.store.chat(chatId);
    const due = row && row.ended_at === null ? timeUpAt(clockOf(row), chat.secondsCanChat) : null;
    if (due === null) return;
    const wait = due + this.opts.timing.timeUpGraceMs - Date.now();
    if (wait > 0) {
      this.opts.timers.set(`time-up:${chatId}`, wait, () => this.checkTime(chatId));
      return;
    }
    this.opts.log.info({ chatId }, "chat time used up: ended by the server");
    await this.endFromExpertSide(chat, "server");
  }

  /**
   * The expert stopped the chat, or the expert's console is gone. The client
   * is told ("expertStopsChat") and answers with its end report, which
   * bills; without one in time the server bills from its own measurement.
   */
  private async endFromExpertSide(chat: LiveChat, by: EndedBy): Promise<void> {
    await this.opts.messages.flush();
    const endedAt = nowIso();
    await this.opts.store.endChat(chat.chatId, by, endedAt);
    this.detach(chat);
    this.opts.toClient(chat.socketId, "expertStopsChat", "");
    this.opts.side(chat.expertId)?.send("chatEnded", {
      chatId: chat.chatId,
      by,
      paidSeconds: 0,
      billed: false,
      amount: centsText(0),
    });
    this.opts.statusChanged(chat.expertId);
    this.opts.timers.set(`bill:${chat.chatId}`, this.opts.timing.endchatWaitMs, async () => {
      const row = await this.opts.store.chat(chat.chatId);
      if (row) await this.settle(row, "server", endedAt);
    });
    this.opts.log.info({ chatId: chat.chatId, by }, "chat stopped by the expert side");
  }

  /** Bills a chat once; a chat of this run never for more paid seconds than were reserved for it. */
  private async bill(chatId: number, by: EndedBy, endAt: string, paidSecondsOf: PaidSecondsOf): Promise<BillResult | null> {
    await this.opts.messages.flush();
    const reserved = this.chats.get(chatId)?.secondsCanChat;
    const upToReserved: PaidSecondsOf =
      reserved === undefined ? paidSecondsOf : (row, end) => Math.min(paidSecondsOf(row, end), reserved);
    const result = await this.opts.store.billChat(chatId, by, endAt, upToReserved);
    if (!result) return null;
    this.opts.timers.clear(`bill:${chatId}`);
    const chat = this.chats.get(chatId);
    this.chats.delete(chatId);
    if (chat) this.detach(chat);
    const { chat: row } = result;
    const amount = centsText(row.billed_cents);
    const side = this.opts.side(row.expert_id);
    if (result.endedNow) {
      side?.send("chatEnded", { chatId, by: row.ended_by!, paidSeconds: row.paid_seconds, billed: true, amount });
    } else {
      side?.send("chatBilled", { chatId, paidSeconds: row.paid_seconds, amount });
    }
    this.opts.statusChanged(row.expert_id);
    this.opts.log.info({ chatId, paidSeconds: row.paid_seconds, billedCents: row.billed_cents }, "chat billed");
    return result;
  }
}
