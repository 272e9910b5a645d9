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

/** A kept packet: the encoder's text of it, or its event name, arguments and offset when it has binary parts. */
type Packet = string | unknown[];

/** One room's packets, oldest first: their numbers and the packets themselves, side by side. */
class RoomPackets {
  private seqs: number[] = [];
  private packets: Packet[] = [];
  private head = 0;
  /** The number of the newest packet let go because the buffer was full; 0 when none was. */
  droppedThrough = 0;

  constructor(private readonly cap: number) {}

  get size(): number {
    return this.seqs.length - this.head;
  }

  add(seq: number, packet: Packet): void {
    this.seqs.push(seq);
    this.packets.push(packet);
    if (this.size > this.cap) this.droppedThrough = this.seqs[this.head++];
    this.compact();
  }

  /** Lets go of the packets numbered up to `seq`; `counted` when a recovery must know that they are gone. */
  expire(seq: number, counted: boolean): void {
    while (this.head < this.seqs.length && this.seqs[this.head] <= seq) {
      if (counted) this.droppedThrough = this.seqs[this.head];
      this.head++;
    }
    this.compact();
  }

  /** Calls `found` with each packet numbered after `seq`, oldest first. */
  after(seq: number, found: (seq: number, packet: Packet) => void): void {
    let low = this.head;
    let high = this.seqs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.seqs[mid] <= seq) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < this.seqs.length; i++) found(this.seqs[i], this.packets[i]);
  }

  private compact(): void {
    // Copying now and then keeps each step cheap and lets go of what was let go.
    if (this.head > 32 && this.head * 2 > this.seqs.length) {
      this.seqs = this.seqs.slice(this.head);
      this.packets = this.packets.slice(this.head);
      this.head = 0;
    }
  }
}

/** What the server knows of a connected socket's heartbeat. */
interface Heartbeat {
  /** Where the sequence stood when the last ping was written to it. */
  pingedAt: number;
  /** It has every packet numbered up to this one; null until it first answers a ping. */
  confirmed: number | null;
}

/** The parts of Engine.IO's connection that tell of pings and their answers. */
interface EngineConnection {
  on(event: "packetCreate" | "packet", listener: (packet: { type: string }) => void): void;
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
  private readonly heartbeats = new Map<SocketId, Heartbeat>();
  /** The rooms that left out some of their sockets, by packet number (few: most packets leave out none). */
  private readonly exceptions = new Map<number, Set<Room>>();
  /** What the encoder makes of a packet starts so: an event of this namespace, no acknowledgement. */
  private readonly textStart: string;
  /** The encoder's output for the packet being broadcast. */
  private encoded: unknown[] | undefined;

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
    this.textStart = `${EVENT}${nsp.name === "/" ? "" : `${nsp.name},`}`;
    // The base adapter encodes a broadcast once for all its sockets; that text is what gets kept.
    const self = this as unknown as { _encode(packet: unknown, opts: unknown): unknown[] };
    const encode = self._encode;
    self._encode = (packet, opts) => (this.encoded = encode.call(this, packet, opts));
  }

  override addAll(id: SocketId, rooms: Set<Room>): void {
    super.addAll(id, rooms);
    if (this.heartbeats.has(id)) return;
    // A socket joins its own room once it is connected; a recovered one joins its old rooms just before.
    const conn: EngineConnection | undefined = this.nsp.sockets.get(id)?.conn;
    if (!conn) return;
    const heartbeat: Heartbeat = { pingedAt: this.seq, confirmed: null };
    this.heartbeats.set(id, heartbeat);
    conn.on("packetCreate", (packet) => {
      if (packet.type === "ping") heartbeat.pingedAt = this.seq;
    });
    conn.on("packet", (packet) => {
      if (packet.type !== "pong" || this.heartbeats.get(id) !== heartbeat) return;
      heartbeat.confirmed = heartbeat.pingedAt;
      for (const room of this.sids.get(id) ?? []) this.releaseConfirmed(room);
    });
  }

  override delAll(id: SocketId): void {
    this.heartbeats.delete(id);
    super.delAll(id);
  }

  /** One process is the whole cluster: there is no other server to tell. */
  override serverSideEmit(): void {}

  override close(): void {
    clearInterval(this.sweeper);
  }

  /** How many packets a room keeps now. */
  keptIn(room: Room): number {
    return this.byRoom.get(room)?.size ?? 0;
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
      this.encoded = undefined;
      super.broadcast(packet, opts);
      const kept: Packet = this.encodedText() ?? packet.data;
      if (opts.except?.size) this.exceptions.set(seq, opts.except);
      if (opts.rooms.size === 0) this.everyone.add(seq, kept);
      for (const room of opts.rooms) this.roomPackets(room).add(seq, kept);
      return;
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
    const found = new Map<number, Packet>();
    for (const buffer of buffers) {
      buffer.after(seq, (number, packet) => {
        const except = this.exceptions.get(number);
        if (!except || rooms.every((room) => !except.has(room))) found.set(number, packet);
      });
    }
    return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, packet]) => this.dataOf(packet));
  }

  /** The encoder's text of the packet just broadcast, when it is one text of our kind. */
  private encodedText(): string | undefined {
    const encoded = this.encoded;
    this.encoded = undefined;
    const text = encoded?.length === 1 ? encoded[0] : undefined;
    return typeof text === "string" && text.startsWith(this.textStart) ? text : undefined;
  }

  /** The event's name, arguments and offset, as the socket received them. */
  private dataOf(packet: Packet): unknown[] {
    return typeof packet === "string" ? (JSON.parse(packet.slice(this.textStart.length)) as unknown[]) : packet;
  }

  /** Lets go of what every socket of the room has confirmed, unless a dropped session holds the room. */
  private releaseConfirmed(room: Room): void {
    const packets = this.byRoom.get(room);
    if (!packets || this.heldUntil.has(room)) return;
    let through = Infinity;
    for (const id of this.rooms.get(room) ?? []) {
      const confirmed = this.heartbeats.get(id)?.confirmed ?? null;
      if (confirmed === null) return;
      through = Math.min(through, confirmed);
    }
    if (through !== Infinity) packets.expire(through, true);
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
    // In number order: the oldest come first.
    for (const number of this.exceptions.keys()) {
      if (number > this.expiredThrough) break;
      this.exceptions.delete(number);
    }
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
