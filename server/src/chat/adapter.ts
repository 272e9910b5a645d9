/**
 * Delivery between chat nodes: Socket.IO's Redis streams adapter. Every
 * emit to a room (an expert's room, a socket's id) goes into one Redis
 * stream that every node reads, so it reaches the socket wherever it is
 * connected. Unlike the pub/sub adapter it keeps connection state recovery
 * across nodes: a dropped socket's session is kept in Redis, and a socket
 * that comes back on another node is given what the stream carried for it
 * since its last offset.
 */
import { createAdapter } from "@socket.io/redis-streams-adapter";
import { MessageType, type ClusterMessage } from "socket.io-adapter";
import type { RedisClient } from "../redis.js";
import { StreamWriter, type StreamEntry } from "./streamWriter.js";

const STREAM_NAME = "veyora:chat";

/**
 * Entries per second the stream must hold during a recovery window: chat
 * messages, typing, the experts' events and every socket's heartbeat (one
 * per third of the window), across all nodes, with room for bursts.
 */
const STREAM_ENTRIES_PER_SECOND = 2_000;

/** Entries one read of the stream takes at most. */
const STREAM_READ_COUNT = 1_000;

/**
 * The field of a stream entry, beside the adapter's own, that names the
 * rooms a broadcast goes to (a JSON array), so that a reader can tell
 * without decoding the packet whether any of them has a socket here.
 */
export const ROOMS_FIELD = "rooms";

/**
 * The stream's length. A socket recovers only while its last offset is
 * still in the stream, and the adapter then replays everything after it:
 * so the stream must hold at least what all nodes emit in one recovery
 * window (entries per second × the window), or a socket that was away for
 * the whole window finds its offset trimmed and loses its missed events.
 * At about 300 bytes an entry, 2,000 a second for 2 minutes is ~70 MB of
 * Redis memory.
 */
export function streamLength(recoveryMs: number, configured: number): number {
  return configured > 0 ? configured : Math.ceil((STREAM_ENTRIES_PER_SECOND * recoveryMs) / 1000);
}

type StreamsAdapter = ReturnType<ReturnType<typeof createAdapter>>;

/** The adapter's own entry coding, publishing and id, which it keeps to itself in its types. */
interface EntryCoding {
  readonly uid: string;
  encode(message: ClusterMessage): StreamEntry;
  onRawMessage(raw: StreamEntry, offset: string): unknown;
  doPublish(message: ClusterMessage): Promise<string>;
}

export function streamsAdapter(redis: RedisClient, recoveryMs: number, configuredMaxLen: number) {
  const maxLen = streamLength(recoveryMs, configuredMaxLen);
  const writer = new StreamWriter(redis, STREAM_NAME, maxLen);
  const adapterOf = createAdapter(redis, {
    streamName: STREAM_NAME,
    sessionKeyPrefix: "veyora:chat-session:",
    channelPrefix: "veyora:chat",
    maxLen,
    // Every node reads every entry, one read at a time, each read's reply
    // waiting its turn in a busy event loop: at the adapter's 100 a read,
    // thousands of messages a second outran the reader and waited in the
    // stream for whole seconds. A read of this many catches up at once.
    readCount: STREAM_READ_COUNT,
    // Stopping waits for the blocked read to return: keep that short.
    blockTimeInMs: 1_000,
    onlyPlaintext: true,
  });
  // Socket.IO calls the adapter with `new`: a function, not an arrow.
  return function chatAdapter(nsp: unknown): StreamsAdapter {
    return writingInTurns(decodingOnlyWhatIsHere(adapterOf(nsp)), writer);
  };
}

/**
 * A broadcast without acknowledgements, the one kind of message the adapter
 * puts into the stream that this chat sends, goes through the writer; every
 * other kind as the adapter sends it (into the stream, or by pub/sub).
 */
function writingInTurns(adapter: StreamsAdapter, writer: StreamWriter): StreamsAdapter {
  const coding = adapter as unknown as EntryCoding;
  const publish = coding.doPublish.bind(adapter);
  coding.doPublish = (message) =>
    message.type === MessageType.BROADCAST && message.data.requestId === undefined ? writer.add(coding.encode(message)) : publish(message);
  return adapter;
}

/**
 * Every node reads every entry of the stream, its own among them, and most
 * are for sockets on some other node: the adapter would decode each one
 * (its packet parsed from JSON) before finding that. Each broadcast entry
 * names its rooms in a field of its own, and a reader skips, undecoded, its
 * own entries (the adapter ignores them once decoded) and broadcasts none
 * of whose rooms has a socket here (delivering one would reach nobody).
 * Recovery reads the stream itself, so a socket that comes back on any
 * node still gets every entry it missed; an entry without the field (from
 * a node of an older version) is decoded as before.
 */
function decodingOnlyWhatIsHere(adapter: StreamsAdapter): StreamsAdapter {
  const coding = adapter as unknown as EntryCoding;
  const encode = coding.encode.bind(adapter);
  coding.encode = (message) => {
    const raw = encode(message);
    if (message.type === MessageType.BROADCAST && message.data.opts.rooms.length > 0) {
      raw[ROOMS_FIELD] = JSON.stringify(message.data.opts.rooms);
    }
    return raw;
  };
  const decodeAndHandle = coding.onRawMessage.bind(adapter);
  coding.onRawMessage = (raw, offset) => {
    if (raw.uid === coding.uid) return;
    const rooms = roomsOf(raw);
    if (rooms !== undefined && !rooms.some((room) => adapter.rooms.has(room))) return;
    return decodeAndHandle(raw, offset);
  };
  return adapter;
}

/**
 * The rooms an entry names; undefined when it names none it can be judged
 * by. (A throw here would stop the adapter's reader at this entry for good.)
 */
function roomsOf(raw: StreamEntry): string[] | undefined {
  const field = raw[ROOMS_FIELD];
  if (field === undefined) return undefined;
  try {
    const rooms: unknown = JSON.parse(field);
    return Array.isArray(rooms) && rooms.every((room) => typeof room === "string") ? rooms : undefined;
  } catch {
    return undefined;
  }
}
