/**
 * Who is online, as the database holds it for every node: each expert's
 * console sockets (with the node that holds them), whether it set itself
 * online, the demo bots this node plays, and the list status written for
 * the app. Events for an expert go to its console's room, or straight to the
 * bot when this node plays it.
 */
import type { Logger } from "pino";
import type { ChatStateStore, LiveChatRow, LockKey, RingingRow } from "../db/chatState.js";
import type { ExpertStatus } from "../db/chatRows.js";
import type { ChatStore } from "../db/chats.js";
import type { StatusFeed } from "../statusFeed.js";
import type { Deadlines } from "./deadlines.js";
import { callInfoOfCall, callInfoOfChat, type CallInfo, type ExpertEvents, type ExpertSender, type ExpertSide } from "./events.js";
import type { ChatTiming } from "./timing.js";

/** What a (re)connected expert console needs to show. */
export interface ExpertState {
  status: ExpertStatus;
  online: boolean;
  calls: CallInfo[];
  chat: (CallInfo & { chatId: number }) | null;
}

export interface PresenceOptions {
  state: ChatStateStore;
  chats: ChatStore;
  nodeId: string;
  timing: ChatTiming;
  log: Logger;
  deadlines: Deadlines;
  /** Reaches an expert's console sockets, on whichever node. */
  toConsole: ExpertSender;
  statusFeed: StatusFeed;
  /** Runs a step holding these locks (the hub's order of an expert's steps). */
  locked<T>(keys: LockKey[], work: () => Promise<T>): Promise<T>;
  /** Ends the open chat of an expert whose console is gone. Run under the expert's lock. */
  endChat(chat: LiveChatRow): Promise<void>;
}

const expertKey = (expert: number): LockKey => ({ expert });

export class Presence {
  /** The demo bots this node plays. */
  private readonly bots = new Map<number, ExpertSide>();
  private closed = false;

  constructor(private readonly opts: PresenceOptions) {
    opts.deadlines.on("expert-socket", ({ socketId }: { socketId: string }) => this.expertSocketGone(socketId));
  }

  /** Sends an event to the expert's side: this node's bot, or the console's room. */
  readonly send: ExpertSender = (expertId, event, payload) => {
    const bot = this.bots.get(expertId);
    if (bot) bot.send(event, payload);
    else this.opts.toConsole(expertId, event, payload);
  };

  /** Writes the expert's list status when it changed, and tells the expert and the live lists. */
  async refresh(expertId: number): Promise<ExpertStatus> {
    const { status, changed } = await this.opts.state.refreshStatus(expertId);
    if (changed) this.tellStatus(expertId, status);
    return status;
  }

  /** Writes the status now; the function that tells it. */
  async writeStatus(expertId: number): Promise<() => void> {
    const { status, changed } = await this.opts.state.refreshStatus(expertId);
    return () => changed && this.tellStatus(expertId, status);
  }

  private tellStatus(expertId: number, status: ExpertStatus): void {
    this.send(expertId, "status", { status });
    this.opts.statusFeed.publish(expertId, status);
  }

  /** An expert's event from another node, for a bot this node plays. */
  toLocalBot<E extends keyof ExpertEvents>(expertId: number, event: E, payload: ExpertEvents[E]): void {
    this.bots.get(expertId)?.send(event, payload);
  }

  /** This node plays the bot from now on; calls that rang while no node played it ring it now. */
  async addBot(expertId: number, side: ExpertSide): Promise<void> {
    this.bots.set(expertId, side);
    const ringing = await this.opts.locked([expertKey(expertId)], async () => {
      await this.opts.state.setExpertLive(expertId, true, true);
      await this.refresh(expertId);
      return this.opts.state.ringingOfExpert(expertId);
    });
    for (const call of ringing) side.send("incomingCall", callInfoOfCall(call));
  }

  /** This node no longer plays these bots. */
  dropBots(expertIds: readonly number[]): void {
    for (const id of expertIds) this.bots.delete(id);
  }

  /** Resolves with what the console shows, once the socket counts. */
  async expertSocketConnected(expertId: number, socketId: string): Promise<ExpertState> {
    await this.opts.deadlines.clear("expert-socket", socketId);
    return this.opts.locked([expertKey(expertId)], async () => {
      await this.opts.state.addExpertSocket(socketId, expertId, this.opts.nodeId);
      const [live, status, calls, chat] = await Promise.all([
        this.opts.state.expertLive(expertId),
        this.opts.state.refreshStatus(expertId),
        this.opts.state.ringingOfExpert(expertId),
        this.opts.state.openChatOfExpert(expertId),
      ]);
      return {
        status: status.status,
        online: live.online,
        calls: calls.map(callInfoOfCall),
        chat: chat ? { ...callInfoOfChat(chat), chatId: chat.id } : null,
      };
    });
  }

  /** A console socket dropped (recoverable) or closed: it counts as gone after a while. */
  async expertSocketLeft(expertId: number, socketId: string, recoverable: boolean): Promise<void> {
    if (this.closed) return;
    if (!recoverable) return this.expertSocketGone(socketId);
    await this.opts.deadlines.set("expert-socket", socketId, this.opts.timing.recoveryMs + 1000, { socketId, expertId });
  }

  /** The console socket is gone for good: with no console left, the expert goes offline. */
  async expertSocketGone(socketId: string): Promise<void> {
    const expertId = await this.opts.state.expertOfSocket(socketId);
    if (expertId === undefined) return;
    await this.opts.locked([expertKey(expertId)], async () => {
      const left = await this.opts.state.removeExpertSocket(socketId);
      if (left === null || left > 0 || (await this.opts.state.expertLive(expertId)).bot) return;
      // Nobody is left at the console: the expert is offline, and a chat is over.
      await this.opts.state.setExpertLive(expertId, false, false);
      await this.missAll(expertId);
      const chat = await this.opts.state.openChatOfExpert(expertId);
      if (chat) await this.opts.endChat(chat);
      await this.refresh(expertId);
      this.opts.log.info({ expertId }, "expert went offline: console gone");
    });
  }

  setOnline(expertId: number, online: boolean): Promise<ExpertStatus> {
    return this.opts.locked([expertKey(expertId)], async () => {
      await this.opts.state.setExpertLive(expertId, online, false);
      if (!online) await this.missAll(expertId);
      return this.refresh(expertId);
    });
  }

  /** The expert cannot take calls now (offline, or in a chat): its ringing calls become missed. */
  async missAll(expertId: number): Promise<void> {
    for (const call of await this.opts.state.ringingOfExpert(expertId)) await this.closeCall(call, "missed");
  }

  async closeCall(call: RingingRow, reason: "cancelled" | "missed"): Promise<void> {
    if (await this.opts.chats.closeCall(call.id, reason)) this.send(call.expert_id, "callCancelled", { callId: call.id, reason });
  }

  close(): void {
    this.closed = true;
  }
}
