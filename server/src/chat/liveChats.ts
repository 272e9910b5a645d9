/**
 * Open chats and their billing: messages both ways, typing, the start of
 * paid time, the ends from either side, and the bill from the server's own
 * clock (billing.ts). A chat is a row from the answer until it is billed:
 * open while it runs, then, when the expert side ended it, waiting for the
 * app's end report (or the deadline that bills it without one). Whichever
 * node handles a request reads the chat's row; the hub holds the expert's
 * lock for whatever ends a chat.
 */
import type { Logger } from "pino";
import { billedSeconds, costCents, measuredPaidSeconds, timeUpAt, type ChatClock } from "../billing.js";
import type { ChatStateStore, LiveChatRow, RingingRow } from "../db/chatState.js";
import { nowIso, nowMs } from "../db/clock.js";
import type { ChatRow, EndedBy } from "../db/chatRows.js";
import type { BillResult, ChatStore, PaidSecondsOf } from "../db/chats.js";
import { centsText } from "../format.js";
import { invalid } from "../refusal.js";
import type { Deadlines } from "./deadlines.js";
import { callInfoOfChat, type ClientSender, type ExpertSender } from "./events.js";
import { answeredText, expertMessageText, MAX_MESSAGE_LENGTH } from "./protocol.js";
import type { ChatTiming } from "./timing.js";
import type { MessageLog } from "./messageLog.js";
import type { OpenChats } from "./openChats.js";

export interface LiveChatsOptions {
  chats: ChatStore;
  state: ChatStateStore;
  /** Where messages are written, in groups, before they are relayed. */
  messages: MessageLog;
  /** What the write of a message found: whether its chat was open, where its client's socket is. */
  openChats: OpenChats;
  timing: ChatTiming;
  log: Logger;
  deadlines: Deadlines;
  toClient: ClientSender;
  toExpert: ExpertSender;
  /** Runs work holding the expert's lock. */
  lockExpert<T>(expertId: number, work: () => Promise<T>): Promise<T>;
  /**
   * Runs work holding the expert's lock beside the expert's other steps on
   * this node: for work that changes no chat, so that the expert's messages
   * do not wait for it.
   */
  lockExpertBeside<T>(expertId: number, work: () => Promise<T>): Promise<T>;
  /**
   * The expert's list status may have changed: it is written at once (so
   * that whoever hears of the change finds it written), and told by the
   * function it gives back.
   */
  statusChanged(expertId: number): Promise<() => void>;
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
  /**
   * Chats whose end this node has set to be watched: a cache that only
   * spares a read per message (a node that lacks it watches once more).
   */
  private readonly watched = new Set<number>();

  constructor(private readonly opts: LiveChatsOptions) {
    opts.deadlines.on("bill", async ({ chatId, endedAt }: { chatId: number; endedAt: string }) => {
      const row = await opts.chats.chat(chatId);
      if (row) await this.settle(row, "server", endedAt);
    });
    opts.deadlines.on("time-up", ({ chatId }: { chatId: number }) => this.checkTime(chatId));
  }

  /**
   * The expert answered the call: the chat opens with the fee of this moment
   * and the paid seconds the balance buys now (`paidSeconds`, reserved for
   * it), the expert's other calls are missed, and both sides are told.
   */
  async open(call: RingingRow, feeCents: number, paidSeconds: number): Promise<{ chat: LiveChatRow; missed: number[] }> {
    const answered = await this.opts.state.answer(call.id, feeCents, paidSeconds);
    const { chat } = answered;
    if (chat.socket_id !== null) this.opts.toClient(chat.socket_id, "expertAnswered", answeredText(chat.id));
    this.opts.toExpert(chat.expert_id, "chatStarted", { ...callInfoOfChat(chat), chatId: chat.id });
    this.opts.log.info({ chatId: chat.id, expertId: chat.expert_id, clientId: chat.client_id }, "chat opened");
    return answered;
  }

  /** How the server's clock stands for an open chat now: paid seconds so far and free seconds left. */
  clockNow(row: ChatRow): { paidSeconds: number; freeSecondsLeft: number; clockStarted: boolean } {
    const now = nowIso();
    const sinceFirst =
      row.first_expert_message_at === null ? 0 : Math.floor((Date.parse(now) - Date.parse(row.first_expert_message_at)) / 1000);
    const paidSeconds = measured(row, now);
    const freeSecondsLeft = row.paid_started_at !== null || paidSeconds > 0 ? 0 : Math.max(0, row.free_seconds - sinceFirst);
    return { paidSeconds, freeSecondsLeft, clockStarted: row.first_expert_message_at !== null };
  }

  // ----- the expert's side ---------------------------------------------------

  /** Resolves once the message is stored and relayed to the client. */
  expertMessage(chat: LiveChatRow, message: unknown): Promise<void> {
    const text = messageText(message);
    // The expert's first message starts the chat's clock.
    const startsClock = chat.first_expert_message_at === null;
    const stored = { chatId: chat.id, clientType: "expert", message: text, image: "", at: nowIso(), startsClock } as const;
    return this.opts.messages.add(stored, () => {
      const socketId = this.opts.openChats.socketAfterWrite(chat.id);
      // Decided as each is delivered, so that the messages sent before the
      // first one was written do not each watch the clock they all started.
      const clockStartsNow = chat.first_expert_message_at === null;
      // The row may be the one this node keeps: its clock has started now.
      chat.first_expert_message_at ??= stored.at;
      if (clockStartsNow || !this.watched.has(chat.id)) this.watchTime(chat.id);
      if (socketId !== null) this.opts.toClient(socketId, "showMessage", expertMessageText(text));
    });
  }

  expertTyping(chat: LiveChatRow, typing: boolean): void {
    const event = typing ? "expertTypingMessage" : "expertNotTypingMessage";
    this.opts.messages.relay(() => chat.socket_id !== null && this.opts.toClient(chat.socket_id, event, ""));
  }

  /** The expert stopped the chat, or the expert's console is gone. Run under the expert's lock. */
  stop(chat: LiveChatRow, by: EndedBy): Promise<void> {
    return this.endFromExpertSide(chat, by);
  }

  // ----- the client's side ---------------------------------------------------

  clientTyping(chat: LiveChatRow, isWriting: boolean): void {
    this.opts.messages.relay(() => this.opts.toExpert(chat.expert_id, "clientTyping", { chatId: chat.id, isWriting }));
  }

  async startTimer(chat: LiveChatRow): Promise<void> {
    if (await this.opts.chats.startPaidTime(chat.id)) {
      this.opts.messages.relay(() => this.opts.toExpert(chat.expert_id, "paidTimeStarted", { chatId: chat.id }));
      this.watchTime(chat.id);
    }
  }

  /** Resolves once the message is stored and relayed to the expert. */
  clientMessage(chat: LiveChatRow, message: unknown): Promise<void> {
    const text = messageText(message);
    return this.opts.messages.add(
      { chatId: chat.id, clientType: "client", message: text, image: "", at: nowIso(), startsClock: false },
      () => {
        this.opts.openChats.socketAfterWrite(chat.id);
        this.opts.toExpert(chat.expert_id, "clientMessage", { chatId: chat.id, message: text });
      },
    );
  }

  /** A stored picture from the client of the chat, stored and relayed at once. */
  async clientImage(chat: LiveChatRow, image: string): Promise<void> {
    await this.opts.messages.writeNow(
      { chatId: chat.id, clientType: "client", message: "", image, at: nowIso(), startsClock: false },
      () => {
        this.opts.openChats.socketAfterWrite(chat.id);
        this.opts.toExpert(chat.expert_id, "clientImage", { chatId: chat.id, url: `/storage/${image}` });
      },
    );
  }

  /**
   * The client's socket is gone for good: its open chat ends, billed from
   * the server's clock up to the moment the socket left, or up to the
   * client's last message when the client went on writing by HTTP after
   * that (the meter runs while the chat goes on, by whichever channel).
   */
  async clientGone(socketId: string, leftAt: string): Promise<void> {
    const row = await this.opts.state.openChatOfSocket(socketId);
    if (!row) return;
    await this.opts.lockExpert(row.expert_id, async () => {
      // The messages still waiting for their group's write count as words too.
      await this.opts.messages.flush();
      const lastWord = await this.opts.state.lastClientWordAt(row.id);
      this.opts.log.info({ chatId: row.id }, "client gone: chat ended and billed by the server");
      await this.settle(row, "server", later(leftAt, lastWord));
    });
  }

  /**
   * The socket's chat outlived the node that held the socket (a crash, a
   * restart): nobody knows when the client left, so the chat ends at its
   * last sign of life and is billed from the server's measurement.
   */
  async clientLost(socketId: string): Promise<void> {
    const row = await this.opts.state.openChatOfSocket(socketId);
    if (!row) return;
    await this.opts.lockExpert(row.expert_id, () => this.settleAtLastSign(row));
  }

  /** Ends a chat at its last sign of life (its answer, paid time's start, its last message) and bills it. */
  async settleAtLastSign(row: ChatRow): Promise<void> {
    await this.opts.messages.flush();
    const lastSeen = [row.started_at, row.paid_started_at, await this.opts.chats.lastMessageAt(row.id)]
      .filter((t): t is string => t !== null)
      .sort()
      .pop()!;
    await this.settle(row, "server", lastSeen);
  }

  /**
   * The app's end report. It belongs to a chat of the client with the expert
   * that has ended and waits for it, else to the running one (a late report
   * of an earlier chat never ends the next). The bill is the server's
   * measurement, which the reported seconds lower by the allowance at most.
   * A report that finds nothing to bill changes nothing.
   */
  async endReport(clientId: number, expertId: number, reportedSeconds: number): Promise<BillResult | null> {
    const row = await this.opts.chats.endReportTarget(clientId, expertId);
    if (!row) return null;
    const allowance = this.opts.timing.reportAllowanceSeconds;
    return this.bill(row.id, "client", nowIso(), (chat, end) => billedSeconds(measured(chat, end), reportedSeconds, allowance));
  }

  /** What the client's chats that ended and wait for their bill will cost (by the server's measurement). */
  async pendingCents(clientId: number): Promise<number> {
    let cents = 0;
    for (const row of await this.opts.state.endedUnbilledOfClient(clientId)) {
      cents += costCents(Math.min(measured(row, row.ended_at!), reservedOf(row)), row.fee_cents);
    }
    return cents;
  }

  /** Ends (when still open) and bills a chat by the server's measurement alone. */
  async settle(row: ChatRow, by: EndedBy, endAt: string): Promise<void> {
    await this.bill(row.id, by, row.ended_at ?? endAt, measured);
  }

  // ----- internals -------------------------------------------------------------

  /** The chat's clock runs, or began earlier than it did: its end is watched from now on. */
  private watchTime(chatId: number): void {
    this.watched.add(chatId);
    this.checkTime(chatId).catch((err: unknown) => this.opts.log.error({ err, chatId }, "chat time watch failed"));
  }

  /**
   * Ends an open chat whose time is used up (billing.ts timeUpAt, with a few
   * seconds' grace) as an expert's stop would; else looks again when it
   * will be. The moment comes from the chat's row, so it follows a
   * "startTimer" that moved it. The row is read and the end set under the
   * expert's lock: of two looks at once (the first message's and the
   * startTimer's, perhaps on two nodes) the one that read the row last sets
   * the end last, so an end read before the startTimer never replaces the
   * earlier one read after it.
   */
  private async checkTime(chatId: number): Promise<void> {
    const row = await this.opts.state.liveChat(chatId);
    if (!row || row.ended_at !== null || row.seconds_can_chat === null) return;
    // Nearly always the end is still to come and only its deadline is set:
    // that changes no chat, so the expert's messages go on meanwhile (every
    // chat's first message comes here).
    const usedUp = await this.opts.lockExpertBeside(row.expert_id, () => this.setTimeUp(chatId));
    if (!usedUp) return;
    await this.opts.lockExpert(row.expert_id, async () => {
      // Looked at again in the expert's line: a startTimer may have moved the end meanwhile.
      const now = await this.setTimeUp(chatId);
      if (!now) return;
      this.opts.log.info({ chatId }, "chat time used up: ended by the server");
      await this.endFromExpertSide(now, "server");
    });
  }

  /** Reads the open chat's row and sets the deadline of its time's end; the row when that end has come. Run under the expert's lock. */
  private async setTimeUp(chatId: number): Promise<LiveChatRow | null> {
    const now = await this.opts.state.liveChat(chatId);
    if (!now || now.ended_at !== null || now.seconds_can_chat === null) return null;
    const due = timeUpAt(clockOf(now), now.seconds_can_chat);
    if (due === null) return null;
    const wait = due + this.opts.timing.timeUpGraceMs - nowMs();
    if (wait <= 0) return now;
    await this.opts.deadlines.set("time-up", chatId, wait, { chatId });
    return null;
  }

  /**
   * The expert stopped the chat, or the expert's console is gone, or its
   * time is up. The client is told ("expertStopsChat") and answers with its
   * end report, which bills; without one in time the server bills from its
   * own measurement.
   */
  private async endFromExpertSide(chat: LiveChatRow, by: EndedBy): Promise<void> {
    await this.opts.messages.flush();
    const endedAt = nowIso();
    if (!(await this.opts.chats.endChat(chat.id, by, endedAt))) return;
    await this.opts.deadlines.set("bill", chat.id, this.opts.timing.endchatWaitMs, { chatId: chat.id, endedAt });
    await this.opts.deadlines.clear("time-up", chat.id);
    const tellStatus = await this.opts.statusChanged(chat.expert_id);
    if (chat.socket_id !== null) this.opts.toClient(chat.socket_id, "expertStopsChat", "");
    this.opts.toExpert(chat.expert_id, "chatEnded", { chatId: chat.id, by, paidSeconds: 0, billed: false, amount: centsText(0) });
    tellStatus();
    this.opts.log.info({ chatId: chat.id, by }, "chat stopped by the expert side");
  }

  /** Bills a chat once; never for more paid seconds than were reserved for it at the answer. */
  private async bill(chatId: number, by: EndedBy, endAt: string, paidSecondsOf: PaidSecondsOf): Promise<BillResult | null> {
    await this.opts.messages.flush();
    const upToReserved: PaidSecondsOf = (row, end) => Math.min(paidSecondsOf(row, end), reservedOf(row));
    const result = await this.opts.chats.billChat(chatId, by, endAt, upToReserved);
    if (!result) return null;
    this.watched.delete(chatId);
    await this.opts.deadlines.clear("bill", chatId);
    await this.opts.deadlines.clear("time-up", chatId);
    const { chat: row } = result;
    const tellStatus = await this.opts.statusChanged(row.expert_id);
    const amount = centsText(row.billed_cents);
    if (result.endedNow) {
      this.opts.toExpert(row.expert_id, "chatEnded", { chatId, by: row.ended_by!, paidSeconds: row.paid_seconds, billed: true, amount });
    } else {
      this.opts.toExpert(row.expert_id, "chatBilled", { chatId, paidSeconds: row.paid_seconds, amount });
    }
    tellStatus();
    this.opts.log.info({ chatId, paidSeconds: row.paid_seconds, billedCents: row.billed_cents }, "chat billed");
    return result;
  }
}

/** The paid seconds reserved for a chat at its answer; no bound for a chat of a run that kept none. */
function reservedOf(row: ChatRow): number {
  const reserved = (row as Partial<LiveChatRow>).seconds_can_chat;
  return reserved === null || reserved === undefined ? Number.POSITIVE_INFINITY : reserved;
}
