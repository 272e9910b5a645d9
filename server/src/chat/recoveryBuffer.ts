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

  /** Lets go of the packets numbered up to `seq` (the window has passed them). */
  expire(seq: number): void {
    while (this.head < this.packets.length && this.packets[this.head].seq <= seq) this.head++;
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
  private readonly sessions = new Map<PrivateSessionId, Persisted>();
  private readonly byRoom = new Map<Room, RoomPackets>();
  /** Packets sent to every socket of the namespace. */
  private readonly everyone: RoomPackets;
  /** Offsets of another process (or an earlier run of this one) are never taken for ours. */
  private readonly prefix = randomBytes(4).toString("base64url");
  private seq = 0;
  /** Every packet numbered up to this one is older than the window. */
  private expiredThrough = 0;
  /** Where the sequence stood at each sweep: the sweeps older than the window tell what expired. */
  private readonly marks: { seq: number; at: number }[] = [];
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    nsp: any,
    private readonly cap = MAX_KEPT_PER_ROOM,
  ) {
    super(nsp);
    this.windowMs = nsp.server.opts.connectionStateRecovery.maxDisconnectionDuration;
    this.everyone = new RoomPackets(cap);
    this.sweeper = setInterval(() => this.sweep(), Math.max(1000, Math.floor(this.windowMs / 12)));
    this.sweeper.unref();
  }

  override close(): void {
    clearInterval(this.sweeper);
  }

  persistSession(session: Omit<Persisted, "disconnectedAt">): void {
    this.sessions.set(session.pid, { ...session, disconnectedAt: Date.now() });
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
    for (const [pid, session] of this.sessions) if (session.disconnectedAt < threshold) this.sessions.delete(pid);
    this.everyone.expire(this.expiredThrough);
    for (const [room, packets] of this.byRoom) {
      packets.expire(this.expiredThrough);
      // An empty buffer's losses are all older than the window, which the expiry already covers.
      if (packets.size === 0) this.byRoom.delete(room);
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
