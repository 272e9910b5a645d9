/**
 * This process as one node of the chat: an id of its own (new at every
 * start), a heartbeat row every `beatMs`, and the sweep that settles the
 * nodes whose heartbeat is older than `staleMs` (a crash, a machine gone) or
 * that stopped: whichever node takes a dead one settles its sockets, once.
 * The demo bots are played by one node at a time: the one holding their
 * lease, renewed with the heartbeat; another takes it over once it is stale.
 * Every moment is on the database's clock, measured before each beat
 * (db/clock.ts): the nodes judge each other's beats and leases by one clock
 * whatever their own say.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { UNTIL_DONE, type BusyGate } from "../db/busy.js";
import type { ChatStateStore } from "../db/chatState.js";
import { measureDatabaseClock, nowMs } from "../db/clock.js";

export interface ChatNodeOptions {
  store: ChatStateStore;
  gate: BusyGate;
  beatMs: number;
  staleMs: number;
  /** Settles a dead node's sockets. */
  onDead(nodeId: string): Promise<void>;
  onError(err: unknown, what: string): void;
}

export const BOTS_LEASE = "demo-bots";

/** What the work a lease's holder started registers to stop when the lease goes (see whileLeaseHeld). */
const leaseScope = new AsyncLocalStorage<Array<() => void>>();

/**
 * Called by work that a lease's `onHeld` starts: `stop` runs once this node
 * loses the lease (another node took it over while this one could not
 * renew it), so that the work runs on one node at a time. Outside of an
 * `onHeld`, nothing is registered.
 */
export function whileLeaseHeld(stop: () => void): void {
  leaseScope.getStore()?.push(stop);
}

/** A lease this node holds: until when, and what stops when it goes. */
interface Held {
  untilMs: number;
  stops: Array<() => void>;
}

export class ChatNode {
  readonly id = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private beating: Promise<void> | undefined;
  private readonly leases = new Map<string, () => Promise<void>>();
  /** Renewals under way: a node that closes waits for them. */
  private readonly renewing = new Set<Promise<void>>();
  /** The leases this node holds now. */
  private readonly held = new Map<string, Held>();
  /** The leases whose renewal waits for the database's answer. */
  private readonly asking = new Set<string>();
  private closed = false;

  constructor(private readonly opts: ChatNodeOptions) {}

  /** Records the first beat; true when no other node is alive (a lone process, or the first of a cluster). */
  async join(): Promise<boolean> {
    await this.opts.gate.run(() => measureDatabaseClock(() => this.opts.store.databaseNowMs()), UNTIL_DONE);
    await this.opts.gate.run(() => this.opts.store.beat(this.id, nowMs()), UNTIL_DONE);
    return !(await this.opts.store.othersAlive(this.id, nowMs() - this.opts.staleMs));
  }

  /**
   * Settles the nodes that are dead (every other one, when `allOthers`:
   * nobody else is alive). At start-up it waits for a locked database file;
   * the sweep of a beat leaves it to the next beat.
   */
  async sweepDead(allOthers = false, atStart = true): Promise<void> {
    const claim = () => this.opts.store.claimDeadNode(this.id, nowMs() - this.opts.staleMs, allOthers);
    for (;;) {
      const node = atStart ? await this.opts.gate.run(claim, UNTIL_DONE) : await claim();
      if (!node || this.closed) return;
      await this.opts.gate.run(() => this.opts.onDead(node.id), UNTIL_DONE);
      await this.opts.gate.run(() => this.opts.store.settledNode(node.id, this.id), UNTIL_DONE);
    }
  }

  /**
   * Holds the lease `name` from now on (with every beat), running `onHeld`
   * whenever this node takes it; what it starts stops when the lease goes
   * (whileLeaseHeld).
   */
  async lease(name: string, onHeld: () => Promise<void>): Promise<void> {
    this.leases.set(name, () => this.renew(name, onHeld).catch((err: unknown) => this.opts.onError(err, `lease ${name}`)));
    await this.renew(name, onHeld);
  }

  start(): void {
    if (this.closed) return;
    this.timer = setInterval(() => {
      this.beating ??= this.beat().finally(() => (this.beating = undefined));
    }, this.opts.beatMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    await this.beating;
    await this.sweeping;
    await Promise.all(this.renewing);
    try {
      for (const name of this.leases.keys()) await this.opts.store.releaseLease(name, this.id);
      await this.opts.store.retireNode(this.id);
    } catch (err) {
      this.opts.onError(err, "node retire");
    }
  }

  private async renew(name: string, onHeld: () => Promise<void>): Promise<void> {
    // One question about a lease at a time: on a slow database an older
    // answer may come back after a newer one, and would undo it (take back
    // a lease that another node has taken since, or drop one just renewed).
    if (this.asking.has(name)) return;
    this.asking.add(name);
    const now = nowMs();
    const untilMs = now + this.opts.staleMs;
    let holds: boolean;
    try {
      holds = await this.opts.store.holdLease(name, this.id, now, untilMs);
    } catch (err) {
      // Past the moment it was renewed up to, another node may have taken it.
      if (nowMs() >= (this.held.get(name)?.untilMs ?? Number.POSITIVE_INFINITY)) this.lose(name);
      throw err;
    } finally {
      this.asking.delete(name);
    }
    const held = this.held.get(name);
    if (holds && held) {
      held.untilMs = untilMs;
    } else if (holds) {
      const taken: Held = { untilMs, stops: [] };
      this.held.set(name, taken);
      await leaseScope.run(taken.stops, onHeld);
    } else if (held) {
      this.lose(name);
    }
  }

  private lose(name: string): void {
    const held = this.held.get(name);
    this.held.delete(name);
    for (const stop of held?.stops ?? []) stop();
  }

  private async beat(): Promise<void> {
    try {
      await measureDatabaseClock(() => this.opts.store.databaseNowMs());
      await this.opts.store.beat(this.id, nowMs());
    } catch (err) {
      this.opts.onError(err, "node beat");
    }
    // A beat that failed still renews: a lease that cannot be renewed in time goes.
    // A renewal that takes a lease starts its holder's work: the beats go on meanwhile.
    for (const renew of this.leases.values()) {
      const renewal = renew().finally(() => this.renewing.delete(renewal));
      this.renewing.add(renewal);
    }
    // Settling a dead node may take a while: this node's own beats go on meanwhile.
    this.sweeping ??= this.sweepDead(false, false)
      .catch((err: unknown) => this.opts.onError(err, "dead node sweep"))
      .finally(() => (this.sweeping = undefined));
  }

  private sweeping: Promise<void> | undefined;
}
