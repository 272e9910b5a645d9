/**
 * This process as one node of the chat: an id of its own (new at every
 * start), a heartbeat row every `beatMs`, and the sweep that settles the
 * nodes whose heartbeat is older than `staleMs` (a crash, a machine gone) or
 * that stopped: whichever node takes a dead one settles its sockets, once.
 * The demo bots are played by one node at a time: the one holding their
 * lease, renewed with the heartbeat; another takes it over once it is stale.
 */
import { randomUUID } from "node:crypto";
import { UNTIL_DONE, type BusyGate } from "../db/busy.js";
import type { ChatStateStore } from "../db/chatState.js";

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

export class ChatNode {
  readonly id = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private beating: Promise<void> | undefined;
  private readonly leases = new Map<string, () => void>();
  /** The leases this node holds now. */
  private readonly held = new Set<string>();
  private closed = false;

  constructor(private readonly opts: ChatNodeOptions) {}

  /** Records the first beat; true when no other node is alive (a lone process, or the first of a cluster). */
  async join(): Promise<boolean> {
    await this.opts.gate.run(() => this.opts.store.beat(this.id, Date.now()), UNTIL_DONE);
    return !(await this.opts.store.othersAlive(this.id, Date.now() - this.opts.staleMs));
  }

  /**
   * Settles the nodes that are dead (every other one, when `allOthers`:
   * nobody else is alive). At start-up it waits for a locked database file;
   * the sweep of a beat leaves it to the next beat.
   */
  async sweepDead(allOthers = false, atStart = true): Promise<void> {
    const claim = () => this.opts.store.claimDeadNode(this.id, Date.now() - this.opts.staleMs, allOthers);
    for (;;) {
      const node = atStart ? await this.opts.gate.run(claim, UNTIL_DONE) : await claim();
      if (!node || this.closed) return;
      await this.opts.gate.run(() => this.opts.onDead(node.id), UNTIL_DONE);
    }
  }

  /** Holds the lease `name` from now on (with every beat), running `onHeld` whenever this node takes it. */
  async lease(name: string, onHeld: () => Promise<void>): Promise<void> {
    this.leases.set(name, () => void this.renew(name, onHeld).catch((err: unknown) => this.opts.onError(err, `lease ${name}`)));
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
    try {
      for (const name of this.leases.keys()) await this.opts.store.releaseLease(name, this.id);
      await this.opts.store.retireNode(this.id);
    } catch (err) {
      this.opts.onError(err, "node retire");
    }
  }

  private async renew(name: string, onHeld: () => Promise<void>): Promise<void> {
    const now = Date.now();
    const holds = await this.opts.store.holdLease(name, this.id, now, now + this.opts.staleMs);
    if (holds && !this.held.has(name)) {
      this.held.add(name);
      await onHeld();
    } else if (!holds) {
      this.held.delete(name);
    }
  }

  private async beat(): Promise<void> {
    try {
      await this.opts.store.beat(this.id, Date.now());
      for (const renew of this.leases.values()) renew();
    } catch (err) {
      this.opts.onError(err, "node beat");
    }
    // Settling a dead node may take a while: this node's own beats go on meanwhile.
    this.sweeping ??= this.sweepDead(false, false)
      .catch((err: unknown) => this.opts.onError(err, "dead node sweep"))
      .finally(() => (this.sweeping = undefined));
  }

  private sweeping: Promise<void> | undefined;
}
