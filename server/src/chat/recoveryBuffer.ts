/**
 * What a dropped socket missed, kept in memory for its recovery window, room
 * by room and no more than MAX_KEPT_PER_ROOM packets per room. Socket.IO's
 * own session-aware adapter keeps every packet of the window in one list and
 * reads all of it on each recovery: at thousands of messages a second that
 * list held most of the process's memory, and each recovery held the event
 * loop for tens of milliseconds.
 *
 * Every kept packet gets the next number of this process's sequence, and the
 * offset that goes with it names that number, so a recovery only reads the
 * buffers of the session's own rooms from just after its offset. When a room
 * has had to let go of a packet the socket had not seen yet (its buffer was
 * full), or the offset is older than the window, the recovery fails: the
 * socket gets a new session, as after a long absence, and the app resumes its
 * chat and fetches what it missed from the transcript. A recovery never hands
 * on a sequence with a gap in it.
 *
 * A room none of whose sockets has dropped keeps its packets only as long as
 * the server may take to notice a dead connection (the ping interval and
 * timeout, and half as much again): a socket's recovery can only need what was
 * sent after its connection died, and once the server has noticed, the
 * session's rooms keep everything for the whole window. Most of the time
 * nearly every socket is connected, so the buffer holds seconds of traffic,
 * not minutes.
 */
import { randomBytes } from "node:crypto";
import {
  Adapter,
  type BroadcastOptions,
  type PrivateSessionId,
  type Room,
  type Session,
  type SocketId,
} from "socket.io-adapter";

/** A dropped phone rarely misses more than a few dozen messages of a chat; one that misses more resumes. */
export const MAX_KEPT_PER_ROOM = 128;

/** Socket.IO reads null as "nothing to recover", though its declared type leaves it out. */
const NOT_RECOVERED = Promise.resolve(null) as unknown as Promise<Session>;

/** Socket.IO's packet type of an event. */
const EVENT = 2;

interface Kept {
  seq: number;
  /** The event's name, arguments and offset, as the socket receives them. */
  data: unknown[];
  except?: Set<Room>;
}

/** One room's packets, oldest first. */
class RoomPackets {
  private packets: Kept[] = [];
  private head = 0;
  /** The number of the newest packet let go because the buffer was full; 0 when none was. */
  droppedThrough = 0;

  constructor(private readonly cap: number) {}

  get size(): number {
    return this.packets.length - this.head;
  }

  add(kept: Kept): void {
    this.packets.push(kept);
    if (this.size > this.cap) this.droppedThrough = this.packets[this.head++].seq;
    this.compact();
  }

  /** Lets go of the packets numbered up to `seq`; `counted` when a recovery must know that they are gone. */
  expire(seq: number, counted: boolean): void {
    while (this.head < this.packets.length && this.packets[this.head].seq <= seq) {
      if (counted) this.droppedThrough = this.packets[this.head].seq;
      this.head++;
    }
    this.compact();
  }

  /** The packets numbered after `seq`, oldest first. */
  after(seq: number): Kept[] {
    let low = this.head;
    let high = this.packets.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.packets[mid].seq <= seq) low = mid + 1;
      else high = mid;
    }
    return this.packets.slice(low);
  }

  private compact(): void {
    // Copying now and then keeps each step cheap and lets go of what was let go.
    if (this.head > 32 && this.head * 2 > this.packets.length) {
      this.packets = this.packets.slice(this.head);
      this.head = 0;
    }
  }
}

interface Persisted {
  sid: SocketId;
  pid: PrivateSessionId;
  rooms: Room[];
  data: unknown;
  disconnectedAt: number;
}

export class RecoveryBuffer extends Adapter {
  private readonly windowMs: number;
  /** How long a room none of whose sockets has dropped keeps its packets. */
  private readonly liveMs: number;
  /** Rooms of dropped sessions, and until when they keep everything. */
  private readonly heldUntil = new Map<Room, number>();
  private readonly sessions = new Map<PrivateSessionId, Persisted>();
  private readonly byRoom = new Map<Room, RoomPackets>();
  /** Packets sent to every socket of the namespace. */
  private readonly everyone: RoomPackets;
  /** Offsets of another process (or an earlier run of this one) are never taken for ours. */
  private readonly prefix = randomBytes(4).toString("base64url");
  private seq = 0;
  /** Every packet numbered up to this one is older than the window. */
  private expiredThrough = 0;
  /** Every packet numbered up to this one is older than `liveMs`. */
  private staleThrough = 0;
  /** Where the sequence stood at each sweep: the sweeps older than the window tell what expired. */
  private readonly marks: { seq: number; at: number }[] = [];
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    nsp: any,
    private readonly cap = MAX_KEPT_PER_ROOM,
  ) {
    super(nsp);
    const opts = nsp.server.opts;
    this.windowMs = opts.connectionStateRecovery.maxDisconnectionDuration;
    // Engine.IO's own defaults when the server sets none.
    this.liveMs = Math.min(this.windowMs, 1.5 * ((opts.pingInterval ?? 25_000) + (opts.pingTimeout ?? 20_000)));
    this.everyone = new RoomPackets(cap);
    const sweepMs = Math.max(1000, Math.floor(Math.min(this.windowMs / 12, this.liveMs / 4)));
    this.sweeper = setInterval(() => this.sweep(), sweepMs);
    this.sweeper.unref();
  }

  /** One process is the whole cluster: there is no other server to tell. */
  override serverSideEmit(): void {}

  override close(): void {
    clearInterval(this.sweeper);
  }

  persistSession(session: Omit<Persisted, "disconnectedAt">): void {
    const now = Date.now();
    this.sessions.set(session.pid, { ...session, disconnectedAt: now });
    for (const room of session.rooms) this.heldUntil.set(room, now + this.windowMs);
  }

  restoreSession(pid: PrivateSessionId, offset: string): Promise<Session> {
    const session = this.sessions.get(pid);
    if (!session) return NOT_RECOVERED;
    if (session.disconnectedAt + this.windowMs < Date.now()) {
      this.sessions.delete(pid);
      return NOT_RECOVERED;
    }
    const missed = this.missedSince(this.seqOf(offset), session.rooms);
    if (!missed) return NOT_RECOVERED;
    const { disconnectedAt: _, ...persisted } = session;
    return Promise.resolve({ ...persisted, missedPackets: missed });
  }

  override broadcast(packet: any, opts: BroadcastOptions): void {
    // As Socket.IO's own buffer: events only; an acknowledgement cannot wait for a socket that is gone.
    if (packet.type === EVENT && packet.id === undefined && opts.flags?.volatile === undefined) {
      const seq = ++this.seq;
      // The offset goes last, where the client reads the newest one it has.
      packet.data.push(`${this.prefix}${seq.toString(36)}`);
      const kept: Kept = { seq, data: packet.data, ...(opts.except?.size ? { except: opts.except } : {}) };
      if (opts.rooms.size === 0) this.everyone.add(kept);
      for (const room of opts.rooms) this.roomPackets(room).add(kept);
    }
    super.broadcast(packet, opts);
  }

  /** The number an offset of ours names; null for anything else. */
  private seqOf(offset: string): number | null {
    if (typeof offset !== "string" || !offset.startsWith(this.prefix)) return null;
    const text = offset.slice(this.prefix.length);
    const seq = /^[0-9a-z]{1,11}$/.test(text) ? parseInt(text, 36) : NaN;
    return Number.isSafeInteger(seq) && seq <= this.seq ? seq : null;
  }

  /** What the rooms got after `seq`, in order; null when some of it is gone. */
  private missedSince(seq: number | null, rooms: Room[]): unknown[][] | null {
    if (seq === null || seq <= this.expiredThrough) return null;
    const buffers = [this.everyone, ...rooms.flatMap((room) => this.byRoom.get(room) ?? [])];
    if (buffers.some((buffer) => buffer.droppedThrough > seq)) return null;
    const found = new Map<number, Kept>();
    for (const buffer of buffers) {
      for (const kept of buffer.after(seq)) {
        if (!kept.except || rooms.every((room) => !kept.except!.has(room))) found.set(kept.seq, kept);
      }
    }
    return [...found.values()].sort((a, b) => a.seq - b.seq).map((kept) => kept.data);
  }

  private roomPackets(room: Room): RoomPackets {
    let packets = this.byRoom.get(room);
    if (!packets) this.byRoom.set(room, (packets = new RoomPackets(this.cap)));
    return packets;
  }

  private sweep(): void {
    const now = Date.now();
    const threshold = now - this.windowMs;
    this.marks.push({ seq: this.seq, at: now });
    while (this.marks.length > 0 && this.marks[0].at < threshold) this.expiredThrough = this.marks.shift()!.seq;
    // The newest mark older than liveMs (marks are oldest first).
    for (const mark of this.marks) {
      if (mark.at >= now - this.liveMs) break;
      this.staleThrough = mark.seq;
    }
    for (const [pid, session] of this.sessions) if (session.disconnectedAt < threshold) this.sessions.delete(pid);
    for (const [room, until] of this.heldUntil) if (until < now) this.heldUntil.delete(room);
    this.everyone.expire(this.expiredThrough, false);
    for (const [room, packets] of this.byRoom) {
      // Beyond the window the offset itself is refused; stale packets of a live room are let go of as counted losses.
      if (this.heldUntil.has(room)) packets.expire(this.expiredThrough, false);
      else packets.expire(Math.max(this.expiredThrough, this.staleThrough), true);
      // An empty buffer with no losses newer than the window is the same as none.
      if (packets.size === 0 && packets.droppedThrough <= this.expiredThrough) this.byRoom.delete(room);
    }
  }
}

/** The adapter class Socket.IO builds for each namespace: a recovery buffer of `cap` packets per room. */
export function recoveryBuffer(cap = MAX_KEPT_PER_ROOM): typeof Adapter {
  return class extends RecoveryBuffer {
    constructor(nsp: any) {
      super(nsp, cap);
    }
  };
}
