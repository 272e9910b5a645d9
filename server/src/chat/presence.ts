/**
 * Who is online: each expert's side (console sockets or a demo bot), whether
 * it has set itself online, and the list status written for the app.
 */
import type { ExpertStatus, ExpertStore } from "../db/store.js";
import type { StatusFeed } from "../statusFeed.js";
import type { ExpertSide, Upkeep } from "./events.js";

interface ExpertPresence {
  side: ExpertSide;
  bot: boolean;
  /** The expert set itself online (bots always are). */
  online: boolean;
  /** Console sockets, connected or within their recovery window. */
  sockets: Set<string>;
  /** The status last written to the database. */
  written?: ExpertStatus;
}

export interface PresenceOptions {
  experts: ExpertStore;
  /** The side that reaches an expert's console sockets. */
  consoleSide(expertId: number): ExpertSide;
  /** Whether the expert has an open chat (it is busy then). */
  inChat(expertId: number): boolean;
  upkeep: Upkeep;
  /** Where the app's live lists hear of each change, once it is written. */
  feed: StatusFeed;
}

export class Presence {
  private readonly experts = new Map<number, ExpertPresence>();

  constructor(private readonly opts: PresenceOptions) {}

  addBot(expertId: number, side: ExpertSide): void {
    this.experts.set(expertId, { side, bot: true, online: true, sockets: new Set() });
    this.refresh(expertId);
  }

  socketConnected(expertId: number, socketId: string): void {
    this.of(expertId).sockets.add(socketId);
  }

  /** A console socket is gone for good; true when no console is left, which takes the expert offline. */
  socketGone(expertId: number, socketId: string): boolean {
    const p = this.experts.get(expertId);
    if (!p) return false;
    p.sockets.delete(socketId);
    if (p.sockets.size > 0 || p.bot) return false;
    p.online = false;
    return true;
  }

  setOnline(expertId: number, online: boolean): void {
    this.of(expertId).online = online;
  }

  isOnline(expertId: number): boolean {
    return this.experts.get(expertId)?.online === true;
  }

  /** Online and not in a chat: a join for the expert is accepted. */
  isFree(expertId: number): boolean {
    return this.isOnline(expertId) && !this.opts.inChat(expertId);
  }

  side(expertId: number): ExpertSide | undefined {
    return this.experts.get(expertId)?.side;
  }

  statusOf(expertId: number): ExpertStatus {
    if (this.opts.inChat(expertId)) return "b";
    return this.isOnline(expertId) ? "o" : "a";
  }

  /**
   * Writes the expert's list status when it changed, and tells the expert;
   * while the database is locked, as soon as it is free again.
   */
  refresh(expertId: number): ExpertStatus {
    const status = this.statusOf(expertId);
    const p = this.experts.get(expertId);
    if (p && p.written !== status) {
      this.opts.upkeep("expert status", async () => {
        const now = this.statusOf(expertId);
        if (p.written === now) return;
        await this.opts.experts.setLiveStatus(expertId, now);
        p.written = now;
        p.side.send("status", { status: now });
        this.opts.feed.publish(expertId, now);
      });
    }
    return status;
  }

  private of(expertId: number): ExpertPresence {
    let p = this.experts.get(expertId);
    if (!p) {
      p = { side: this.opts.consoleSide(expertId), bot: false, online: false, sockets: new Set() };
      this.experts.set(expertId, p);
    }
    return p;
  }
}
