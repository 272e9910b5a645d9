/**
 * The live side of the chat as the database holds it, so that any node of a
 * cluster can decide for any chat: which console sockets each expert has
 * (and on which node), whether it has set itself online, which client
 * socket waits for which call, which socket a ringing call or an open chat
 * goes to, the chat's deadlines, the nodes' heartbeats and the leases (the
 * demo bots run on one node at a time).
 *
 * Every "check, then act" of the chat runs under the locks of the experts
 * and clients it is about (`withLocks`); what must change together is one
 * method here (answer). A node keeps in memory only its own sockets.
 *
 * Moments of deadlines, heartbeats and leases are milliseconds since the
 * epoch by the database's clock, which every node reads through the offset
 * it keeps to it (clock.ts, databaseNowMs): a node whose own clock is wrong
 * neither looks dead to the others nor sets deadlines that fire early or late.
 */
import type { CallRow, ChatRow, ExpertStatus } from "./chatRows.js";

/** An open or unbilled chat with what the live chat needs beside its row. */
export interface LiveChatRow extends ChatRow {
  /** The client socket its events go to; null for a chat of an older run. */
  socket_id: string | null;
  /** The node that held that socket. */
  node_id: string | null;
  /** The paid seconds reserved at the answer; null for a chat of an older run. */
  seconds_can_chat: number | null;
  client_name: string;
}

/** A ringing call with the client's name and the socket that joined for it. */
export interface RingingRow extends CallRow {
  socket_id: string | null;
  node_id: string | null;
  client_name: string;
}

/** A client socket waiting for the app's call request (or its resume request). */
export interface JoinRow {
  socket_id: string;
  client_id: number;
  expert_id: number;
  address: string;
  /** Later joins have higher numbers. */
  seq: number;
  node_id: string;
}

export interface DeadlineRow {
  key: string;
  kind: string;
  /** JSON text. */
  data: string;
  due_ms: number;
}

export interface NewRingingCall {
  expert_id: number;
  client_id: number;
  free_seconds: number;
  seconds_can_chat: number;
  client_ip: string;
  socket_id: string;
  node_id: string;
}

export interface Answered {
  chat: LiveChatRow;
  /** The expert's other ringing calls, missed in the same transaction. */
  missed: number[];
}

/** A key of withLocks: an expert or a client. */
export type LockKey = { expert: number } | { client: number };

export interface ChatStateStore {
  /**
   * Runs `work` holding the locks of these experts and clients, against
   * every other holder of one of them in this process or another (taken in
   * one order, experts first, so that two holders never wait for each other).
   */
  withLocks<T>(keys: readonly LockKey[], work: () => Promise<T>): Promise<T>;

  // ----- presence
  /** Whether the expert has set itself online (bots always are), and whether it is a bot run by a node. */
  expertLive(expertId: number): Promise<{ online: boolean; bot: boolean }>;
  setExpertLive(expertId: number, online: boolean, bot: boolean): Promise<void>;
  addExpertSocket(socketId: string, expertId: number, nodeId: string): Promise<void>;
  /** The expert whose console socket this is; undefined for another socket. */
  expertOfSocket(socketId: string): Promise<number | undefined>;
  /** Removes the socket; the number of console sockets the expert keeps, or null when the socket was not there. */
  removeExpertSocket(socketId: string): Promise<number | null>;
  /**
   * Writes the list status that follows from the expert's open chat (busy)
   * and online flag, when it differs from the one written; the status, and
   * whether it changed.
   */
  refreshStatus(expertId: number): Promise<{ status: ExpertStatus; changed: boolean }>;
  /** At the start of a lone node: nobody is connected anywhere, no human expert is online. */
  clearPresence(): Promise<void>;

  // ----- joins
  addJoin(join: Omit<JoinRow, "seq">): Promise<void>;
  forgetJoin(socketId: string): Promise<void>;
  forgetJoinsFor(clientId: number, expertId: number): Promise<void>;
  joinsFor(clientId: number, expertId: number): Promise<JoinRow[]>;

  // ----- ringing calls
  ring(call: NewRingingCall): Promise<number>;
  ringingCall(callId: number): Promise<RingingRow | undefined>;
  ringingOfExpert(expertId: number): Promise<RingingRow[]>;
  ringingOfClient(clientId: number): Promise<RingingRow[]>;
  ringingOfSocket(socketId: string): Promise<RingingRow[]>;

  // ----- chats
  /**
   * The expert answered: the call becomes 'answered', a chat opens for the
   * call's socket with the paid seconds reserved, and the expert's other
   * ringing calls become missed, all or nothing. Rejects when the call no
   * longer rings.
   */
  answer(callId: number, feeCents: number, reservedSeconds: number): Promise<Answered>;
  liveChat(chatId: number): Promise<LiveChatRow | undefined>;
  openChatOfExpert(expertId: number): Promise<LiveChatRow | undefined>;
  openChatOfClient(clientId: number): Promise<LiveChatRow | undefined>;
  openChatOfSocket(socketId: string): Promise<LiveChatRow | undefined>;
  /** The client's chats that ended and wait for their bill. */
  endedUnbilledOfClient(clientId: number): Promise<ChatRow[]>;
  /** The chat's events go to this socket from now on. */
  moveChat(chatId: number, socketId: string, nodeId: string): Promise<void>;
  /** The time of the client's last message or picture in the chat; null without any. */
  lastClientWordAt(chatId: number): Promise<string | null>;

  // ----- sockets and nodes
  /** A socket that came back on this node: its rows belong to this node from now on. */
  adoptSocket(socketId: string, nodeId: string): Promise<void>;
  /** The database server's clock, in ms since the epoch; null for a store in this process, which shares its clock. */
  databaseNowMs(): Promise<number | null>;
  /** Records the node's heartbeat (a new node's first). */
  beat(nodeId: string, nowMs: number): Promise<void>;
  /** The node stops: it counts as dead at once. */
  retireNode(nodeId: string): Promise<void>;
  /** Whether a node other than this one has beaten since `sinceMs`. */
  othersAlive(nodeId: string, sinceMs: number): Promise<boolean>;
  /**
   * Takes one node whose last beat is older than `staleBeforeMs` (or every
   * other node, when `allOthers`) for `selfId` to settle: no other sweeper
   * takes it while `selfId` beats, and any takes it again once `selfId` is
   * dead too (its settling may be half done). Its id and last beat, or
   * undefined.
   */
  claimDeadNode(selfId: string, staleBeforeMs: number, allOthers: boolean): Promise<{ id: string; beat_ms: number } | undefined>;
  /** `selfId` has settled the dead node: its row goes, unless another sweeper has taken it over meanwhile. */
  settledNode(nodeId: string, selfId: string): Promise<void>;
  /** What a dead node's sockets left: the expert sockets and client sockets with rows. */
  socketsOfNode(nodeId: string): Promise<{ expertSockets: { socket_id: string; expert_id: number }[]; clientSockets: string[] }>;

  /** Calls left ringing by a run that kept no node (an older version of the server) become missed. */
  closeCallsWithoutNode(): Promise<void>;
  /** Unbilled chats of a run that kept no node, oldest first. */
  chatsWithoutNode(): Promise<ChatRow[]>;

  // ----- deadlines
  /**
   * Sets (or moves) the deadline of this key; with `noLater`, only where none
   * is set or the one set is due later (it is never moved on).
   */
  setDeadline(key: string, kind: string, data: string, dueMs: number, noLater?: boolean): Promise<void>;
  clearDeadline(key: string): Promise<void>;
  /**
   * Takes the deadlines due by `nowMs` (at most `limit`) so that no other
   * sweeper takes them meanwhile: their due moves to `retryAtMs`, when they
   * are due again if their work was never finished (a node that died).
   */
  claimDue(nowMs: number, retryAtMs: number, limit: number): Promise<DeadlineRow[]>;
  /** The claimed deadline's work is done: it goes, unless it was set anew meanwhile. */
  finishDeadline(key: string, claimedDueMs: number): Promise<void>;

  // ----- leases
  /** Takes or renews the lease for `nodeId` until `untilMs`; false while another node holds it. */
  holdLease(name: string, nodeId: string, nowMs: number, untilMs: number): Promise<boolean>;
  releaseLease(name: string, nodeId: string): Promise<void>;
}
