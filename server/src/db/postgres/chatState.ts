/**
 * The chat's live rows on PostgreSQL, shared by every node.
 *
 * An expert's or a client's lock is a transaction-level advisory lock, held
 * on a connection of its own pool for as long as the work runs: the work's
 * reads and writes go through the main pool as every other store method's
 * do (a row lock taken on the lock's connection would make them wait for
 * it). Inside one process the locks are queued first (KeyedLocks), so that
 * one node holds one connection per locked expert at most.
 */
import type pg from "pg";
import type * as C from "../chatState.js";
import { KeyedLocks, lockOrder } from "../keyedLocks.js";
import { Batches } from "./batches.js";
import type { ChatRow, ExpertStatus } from "../chatRows.js";
import { all, inTransaction, one, run, type Pool } from "./pool.js";
import { statement } from "./statement.js";

/** The advisory locks' first key: this application's experts and clients. */
const EXPERT_LOCKS = 0x56450001;
/**
 * A first key of its own keeps client 7's lock apart from expert 7's, since both use 7 as the
 * second key.
 */
const CLIENT_LOCKS = 0x56450002;

/**
 * Has no WHERE, so each statement built on it adds its own condition, also the one for ended chats
 * where that matters.
 */
const LIVE_CHAT = "SELECT chats.*, clients.name AS client_name FROM chats JOIN clients ON clients.id = chats.client_id";
/**
 * Already ends in a WHERE, so further conditions are appended with AND.
 */
const RINGING =
  "SELECT calls.*, clients.name AS client_name FROM calls JOIN clients ON clients.id = calls.client_id WHERE calls.status = 'ringing'";
/**
 * Works the status out from the tables: an open chat wins over the online flag, and an expert
 * without an expert_live row counts as offline. Online = 1 with an open chat gives 'b', and 'o'
 * once that chat has ended. A statement that embeds this must pass the expert's id as $1.
 */
const STATUS_NOW = `CASE WHEN EXISTS (SELECT 1 FROM chats WHERE expert_id = $1 AND ended_at IS NULL) THEN 'b'
                         WHEN COALESCE((SELECT online FROM expert_live WHERE expert_id = $1), 0) = 1 THEN 'o'
                         ELSE 'a' END`;

/** A dead node `n` nobody settles: unclaimed, claimed by the sweeper ($1) itself, or by a sweeper that is dead too ($2). */
const UNCLAIMED = `(n.claimed_by IS NULL OR n.claimed_by = $1 OR NOT EXISTS (
  SELECT 1 FROM chat_nodes c WHERE c.id = n.claimed_by AND c.beat_ms >= $2 AND c.gone = 0))`;

/**
 * The methods below pass their values by position, so a changed parameter order here must be
 * changed there too. pg returns bigint and numeric values as strings by default; the casts to int
 * and float8 make counts and times arrive as numbers.
 */
const Q = {
  live: statement("SELECT online, bot FROM expert_live WHERE expert_id = $1"),
  setLive: statement(
    `INSERT INTO expert_live (expert_id, online, bot) VALUES ($1, $2, $3)
     ON CONFLICT (expert_id) DO UPDATE SET online = excluded.online, bot = excluded.bot`,
  ),
  addSocket: statement(
    `INSERT INTO expert_sockets (socket_id, expert_id, node_id) VALUES ($1, $2, $3)
     ON CONFLICT (socket_id) DO UPDATE SET expert_id = excluded.expert_id, node_id = excluded.node_id`,
  ),
  socketExpert: statement("SELECT expert_id FROM expert_sockets WHERE socket_id = $1"),
  removeSocket: statement("DELETE FROM expert_sockets WHERE socket_id = $1 RETURNING expert_id"),
  socketCount: statement("SELECT COUNT(*)::int AS n FROM expert_sockets WHERE expert_id = $1"),
  writeStatus: statement(
    `WITH now AS (SELECT ${STATUS_NOW} AS status)
     UPDATE experts SET status = now.status FROM now WHERE id = $1 AND experts.status <> now.status RETURNING experts.status`,
  ),
  statusNow: statement(`SELECT ${STATUS_NOW} AS status`),
  forgetJoin: statement("DELETE FROM chat_joins WHERE socket_id = $1"),
  addJoin: statement("INSERT INTO chat_joins (socket_id, client_id, expert_id, address, node_id) VALUES ($1, $2, $3, $4, $5)"),
  forgetJoinsFor: statement("DELETE FROM chat_joins WHERE client_id = $1 AND expert_id = $2"),
  joinsFor: statement(
    "SELECT socket_id, client_id, expert_id, address, seq::float8 AS seq, node_id FROM chat_joins WHERE client_id = $1 AND expert_id = $2 ORDER BY seq",
  ),
  ring: statement(
    `INSERT INTO calls (expert_id, client_id, free_seconds, seconds_can_chat, client_ip, status, socket_id, node_id)
     VALUES ($1, $2, $3, $4, $5, 'ringing', $6, $7) RETURNING id`,
  ),
  ringingCall: statement(`${RINGING} AND calls.id = $1`),
  ringingOfExpert: statement(`${RINGING} AND calls.expert_id = $1 ORDER BY calls.id`),
  ringingOfClient: statement(`${RINGING} AND calls.client_id = $1 ORDER BY calls.id`),
  ringingOfSocket: statement(`${RINGING} AND calls.socket_id = $1 ORDER BY calls.id`),
  answerCall: statement("UPDATE calls SET status = 'answered' WHERE id = $1 AND status = 'ringing' RETURNING *"),
  insertChat: statement(
    `INSERT INTO chats (call_id, expert_id, client_id, fee_cents, free_seconds, socket_id, node_id, seconds_can_chat)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
  ),
  missOthers: statement(
    "UPDATE calls SET status = 'missed', ended_at = iso_now() WHERE expert_id = $1 AND status = 'ringing' AND id <> $2 RETURNING id",
  ),
  liveChat: statement(`${LIVE_CHAT} WHERE chats.id = $1`),
  // Each expert's open chat (the oldest, should there be two).
  openOfExperts: statement(
    `SELECT DISTINCT ON (chats.expert_id) chats.*, clients.name AS client_name FROM chats JOIN clients ON clients.id = chats.client_id
     WHERE chats.expert_id = ANY($1::int[]) AND chats.ended_at IS NULL ORDER BY chats.expert_id, chats.id`,
  ),
  openOfClient: statement(`${LIVE_CHAT} WHERE chats.client_id = $1 AND chats.ended_at IS NULL ORDER BY chats.id LIMIT 1`),
  openOfSocket: statement(`${LIVE_CHAT} WHERE chats.socket_id = $1 AND chats.ended_at IS NULL ORDER BY chats.id LIMIT 1`),
  endedUnbilled: statement("SELECT * FROM chats WHERE client_id = $1 AND billed_at IS NULL AND ended_at IS NOT NULL ORDER BY id"),
  moveChat: statement("UPDATE chats SET socket_id = $1, node_id = $2 WHERE id = $3"),
  lastClientWord: statement("SELECT MAX(created_at) AS at FROM chat_messages WHERE chat_id = $1 AND client_type = 'client'"),
  adopt: [
    statement("UPDATE expert_sockets SET node_id = $1 WHERE socket_id = $2"),
    statement("UPDATE chat_joins SET node_id = $1 WHERE socket_id = $2"),
    statement("UPDATE calls SET node_id = $1 WHERE socket_id = $2 AND status = 'ringing'"),
    statement("UPDATE chats SET node_id = $1 WHERE socket_id = $2 AND ended_at IS NULL"),
  ],
  clock: statement("SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms"),
  beat: statement("INSERT INTO chat_nodes (id, beat_ms) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET beat_ms = excluded.beat_ms"),
  retire: statement("UPDATE chat_nodes SET gone = 1 WHERE id = $1"),
  othersAlive: statement("SELECT 1 FROM chat_nodes WHERE id <> $1 AND beat_ms >= $2 AND gone = 0 LIMIT 1"),
  // Another sweeper that looks at the same moment skips the row this one holds.
  claimDeadNode: statement(
    `UPDATE chat_nodes SET claimed_by = $1 WHERE id = (
       SELECT n.id FROM chat_nodes n WHERE n.id <> $1 AND (n.beat_ms < $2 OR n.gone = 1) AND ${UNCLAIMED}
       ORDER BY n.beat_ms LIMIT 1 FOR UPDATE SKIP LOCKED)
     RETURNING id, beat_ms::float8 AS beat_ms`,
  ),
  settledNode: statement("DELETE FROM chat_nodes WHERE id = $1 AND claimed_by = $2"),
  nodeExpertSockets: statement("SELECT socket_id, expert_id FROM expert_sockets WHERE node_id = $1"),
  nodeClientSockets: statement(
    `SELECT socket_id FROM chat_joins WHERE node_id = $1
     UNION SELECT socket_id FROM calls WHERE node_id = $1 AND status = 'ringing' AND socket_id IS NOT NULL
     UNION SELECT socket_id FROM chats WHERE node_id = $1 AND ended_at IS NULL AND socket_id IS NOT NULL`,
  ),
  closeWithoutNode: statement("UPDATE calls SET status = 'missed', ended_at = iso_now() WHERE status = 'ringing' AND node_id IS NULL"),
  chatsWithoutNode: statement("SELECT * FROM chats WHERE billed_at IS NULL AND node_id IS NULL ORDER BY id"),
  setDeadline: statement(
    `INSERT INTO chat_deadlines (key, kind, data, due_ms) VALUES ($1, $2, $3, $4)
     ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, data = excluded.data, due_ms = excluded.due_ms`,
  ),
  clearDeadline: statement("DELETE FROM chat_deadlines WHERE key = $1"),
  claimDue: statement(
    `UPDATE chat_deadlines SET due_ms = $2 WHERE key IN (
       SELECT key FROM chat_deadlines WHERE due_ms <= $1 ORDER BY due_ms LIMIT $3 FOR UPDATE SKIP LOCKED)
     RETURNING key, kind, data, due_ms::float8 AS due_ms`,
  ),
  finish: statement("DELETE FROM chat_deadlines WHERE key = $1 AND due_ms = $2"),
  lease: statement(
    `INSERT INTO chat_leases (name, node_id, until_ms) VALUES ($1, $2, $4)
     ON CONFLICT (name) DO UPDATE SET node_id = excluded.node_id, until_ms = excluded.until_ms
     WHERE chat_leases.node_id = excluded.node_id OR chat_leases.until_ms < $3`,
  ),
  release: statement("DELETE FROM chat_leases WHERE name = $1 AND node_id = $2"),
};

/** The statement that takes one key's lock; its numbers are written into the text (a simple query of several statements has no parameters). */
function lockStatement(k: C.LockKey): string {
  const [space, id] = "expert" in k ? [EXPERT_LOCKS, k.expert] : [CLIENT_LOCKS, k.client];
  // PostgreSQL's two-key advisory locks take signed 32-bit integers: 2147483647 passes, 2147483648
  // throws. As the id is written into the SQL text, this check also keeps everything but a whole
  // number out of it.
  if (!Number.isInteger(id) || id < -(2 ** 31) || id >= 2 ** 31) throw new RangeError(`no lock for the number ${id}`);
  // A lock of this kind has no unlock call: it lasts until its transaction ends, which is why
  // withLocks keeps one open around the work.
  return `SELECT pg_advisory_xact_lock(${space}, ${id})`;
}

/**
 * Most methods are one statement on the main pool, and those whose steps belong together use a
 * transaction. Times to compare or store as milliseconds are passed in by the caller and rounded
 * here; databaseNowMs offers the database's clock as their source. Claims, leases and deadlines
 * are decided by conditions inside the statements, so nodes need no lock between them to agree on
 * a winner.
 */
export class PostgresChatStateStore implements C.ChatStateStore {
  private readonly local = new KeyedLocks();
  /**
   * The first message of a chat on a node reads its open chat (chat/openChats.ts):
   * when thousands of chats talk at once, those of one moment share one statement.
   */
  private readonly openOfExperts: Batches<number, C.LiveChatRow | undefined>;

  /**
   * @param lockPool connections that hold the advisory locks, apart from `pool`
   * @param messagePath where the reads a message may wait for go (index.ts), `pool` when omitted
   * @param liveness where the node's clock reading, heartbeat and lease renewal go, `pool` when omitted:
   *   behind a busy moment's queue a live node's beat could come late enough for the others to take it for dead
   */
  constructor(
    private readonly pool: Pool,
    private readonly lockPool: Pool,
    messagePath: Pool = pool,
    private readonly liveness: Pool = pool,
  ) {
    this.openOfExperts = new Batches(async (expertIds) => {
      const rows = await all<C.LiveChatRow>(messagePath, Q.openOfExperts, [expertIds]);
      // Experts without an open chat have no row, and the rows come in the order of expert ids,
      // not in the order asked, so they are looked up by id.
      const open = new Map(rows.map((r) => [r.expert_id, r]));
      // Batches hands results out by position, so there must be one entry per query: asked for [7,
      // 3, 7] with only expert 3 in a chat, this gives [undefined, row, undefined].
      return expertIds.map((id) => open.get(id));
    });
  }

  /**
   * The work is not part of the lock's transaction: what it writes through the main pool is
   * committed on its own, and an error it throws does not undo that. An id out of range rejects
   * before any lock is queued or connection taken.
   */
  async withLocks<T>(keys: readonly C.LockKey[], work: () => Promise<T>): Promise<T> {
    // The transaction and its locks, in their order, in one round trip.
    const begin = ["BEGIN", ...lockOrder(keys).map(lockStatement)].join("; ");
    // Queued locally before a connection is taken; the other way round, waiters for one busy
    // expert could use up the lock pool.
    return this.local.run(keys, async () => {
      const tx: pg.PoolClient = await this.lockPool.connect();
      let broken: Error | undefined;
      try {
        // Resolves once every lock is granted. Should it fail halfway, the COMMIT below ends the
        // aborted transaction as a rollback and frees what was taken.
        await tx.query(begin);
        // The await matters: without it the finally block would commit, and so give up the locks,
        // while the work was still running.
        return await work();
      } finally {
        // The locks go with the transaction, however the work ended.
        await tx.query("COMMIT").catch((err: Error) => (broken = err));
        // With an error, pg closes the connection instead of returning it to the pool, so a
        // session whose COMMIT failed is not reused with its locks still held. The work's own
        // result or error still reaches the caller.
        tx.release(broken);
      }
    });
  }

  async expertLive(expertId: number): Promise<{ online: boolean; bot: boolean }> {
    const row = await one<{ online: number; bot: number }>(this.pool, Q.live, [expertId]);
    return { online: row?.online === 1, bot: row?.bot === 1 };
  }

  /**
   * Overwrites both flags, so a caller that changes one must pass the other's current value as
   * well.
   */
  async setExpertLive(expertId: number, online: boolean, bot: boolean): Promise<void> {
    await run(this.pool, Q.setLive, [expertId, online ? 1 : 0, bot ? 1 : 0]);
  }

  async addExpertSocket(socketId: string, expertId: number, nodeId: string): Promise<void> {
    await run(this.pool, Q.addSocket, [socketId, expertId, nodeId]);
  }

  async expertOfSocket(socketId: string): Promise<number | undefined> {
    return (await one<{ expert_id: number }>(this.pool, Q.socketExpert, [socketId]))?.expert_id;
  }

  /**
   * Null means the socket was not registered, as on a second removal; 0 means the expert's last
   * known socket has just gone. The count runs in the delete's transaction, so it no longer
   * includes the removed socket.
   */
  removeExpertSocket(socketId: string): Promise<number | null> {
    return inTransaction(this.pool, async (tx) => {
      const gone = await one<{ expert_id: number }>(tx, Q.removeSocket, [socketId]);
      if (!gone) return null;
      return (await one<{ n: number }>(tx, Q.socketCount, [gone.expert_id]))!.n;
    });
  }

  async refreshStatus(expertId: number): Promise<{ status: ExpertStatus; changed: boolean }> {
    const written = await one<{ status: ExpertStatus }>(this.pool, Q.writeStatus, [expertId]);
    if (written) return { status: written.status, changed: true };
    // The update gives no row back when the stored status already matches or the expert does not
    // exist, so the status is read by itself.
    return { status: (await one<{ status: ExpertStatus }>(this.pool, Q.statusNow, [expertId]))!.status, changed: false };
  }

  /**
   * Names no node, so the sockets and joins of all nodes go. Only live rows with bot = 0 are
   * deleted; the bots' rows stay.
   */
  async clearPresence(): Promise<void> {
    await inTransaction(this.pool, async (tx) => {
      await tx.query("DELETE FROM expert_sockets");
      await tx.query("DELETE FROM chat_joins");
      await tx.query("DELETE FROM expert_live WHERE bot = 0");
    });
  }

  /**
   * The socket's earlier join is deleted first, so a socket that joins another expert leaves no
   * old row behind.
   */
  async addJoin(join: Omit<C.JoinRow, "seq">): Promise<void> {
    await inTransaction(this.pool, async (tx) => {
      await run(tx, Q.forgetJoin, [join.socket_id]);
      await run(tx, Q.addJoin, [join.socket_id, join.client_id, join.expert_id, join.address, join.node_id]);
    });
  }

  async forgetJoin(socketId: string): Promise<void> {
    await run(this.pool, Q.forgetJoin, [socketId]);
  }

  async forgetJoinsFor(clientId: number, expertId: number): Promise<void> {
    await run(this.pool, Q.forgetJoinsFor, [clientId, expertId]);
  }

  joinsFor(clientId: number, expertId: number): Promise<C.JoinRow[]> {
    return all<C.JoinRow>(this.pool, Q.joinsFor, [clientId, expertId]);
  }

  async ring(call: C.NewRingingCall): Promise<number> {
    const row = await one<{ id: number }>(this.pool, Q.ring, [
      call.expert_id,
      call.client_id,
      call.free_seconds,
      call.seconds_can_chat,
      call.client_ip,
      call.socket_id,
      call.node_id,
    ]);
    return row!.id;
  }

  ringingCall(callId: number): Promise<C.RingingRow | undefined> {
    return one<C.RingingRow>(this.pool, Q.ringingCall, [callId]);
  }

  ringingOfExpert(expertId: number): Promise<C.RingingRow[]> {
    return all<C.RingingRow>(this.pool, Q.ringingOfExpert, [expertId]);
  }

  ringingOfClient(clientId: number): Promise<C.RingingRow[]> {
    return all<C.RingingRow>(this.pool, Q.ringingOfClient, [clientId]);
  }

  ringingOfSocket(socketId: string): Promise<C.RingingRow[]> {
    return all<C.RingingRow>(this.pool, Q.ringingOfSocket, [socketId]);
  }

  async answer(callId: number, feeCents: number, reservedSeconds: number): Promise<C.Answered> {
    const { chatId, missed } = await inTransaction(this.pool, async (tx) => {
      // Only a ringing call changes. Of two answers at once, the second waits for the row, finds
      // it answered and gets nothing back, so one call cannot open two chats.
      const call = await one<C.RingingRow>(tx, Q.answerCall, [callId]);
      if (!call) throw new Error(`call ${callId} is not ringing`);
      const chat = await one<{ id: number }>(tx, Q.insertChat, [
        callId,
        call.expert_id,
        call.client_id,
        feeCents,
        call.free_seconds,
        call.socket_id,
        call.node_id,
        reservedSeconds,
      ]);
      const others = await all<{ id: number }>(tx, Q.missOthers, [call.expert_id, callId]);
      // RETURNING promises no order. The comparison is numeric because the default sort compares
      // as text and would put 10 before 9.
      return { chatId: chat!.id, missed: others.map((o) => o.id).sort((a, b) => a - b) };
    });
    return { chat: (await this.liveChat(chatId))!, missed };
  }

  /**
   * Has no condition on ended_at, so a chat that has ended is found as well.
   */
  liveChat(chatId: number): Promise<C.LiveChatRow | undefined> {
    return one<C.LiveChatRow>(this.pool, Q.liveChat, [chatId]);
  }

  async openChatOfExpert(expertId: number): Promise<C.LiveChatRow | undefined> {
    // A failed statement rejects every asker of its batch, not just this one.
    const row = await this.openOfExperts.ask(expertId);
    // Each asker gets a row of its own: a node keeps and updates the one it cached.
    return row && { ...row };
  }

  openChatOfClient(clientId: number): Promise<C.LiveChatRow | undefined> {
    return one<C.LiveChatRow>(this.pool, Q.openOfClient, [clientId]);
  }

  openChatOfSocket(socketId: string): Promise<C.LiveChatRow | undefined> {
    return one<C.LiveChatRow>(this.pool, Q.openOfSocket, [socketId]);
  }

  endedUnbilledOfClient(clientId: number): Promise<ChatRow[]> {
    return all<ChatRow>(this.pool, Q.endedUnbilled, [clientId]);
  }

  async moveChat(chatId: number, socketId: string, nodeId: string): Promise<void> {
    await run(this.pool, Q.moveChat, [socketId, nodeId, chatId]);
  }

  async lastClientWordAt(chatId: number): Promise<string | null> {
    return (await one<{ at: string | null }>(this.pool, Q.lastClientWord, [chatId]))?.at ?? null;
  }

  /**
   * One transaction moves the socket's rows together, so other nodes do not see them split between
   * two owners. Answered calls and ended chats keep their node.
   */
  async adoptSocket(socketId: string, nodeId: string): Promise<void> {
    await inTransaction(this.pool, async (tx) => {
      for (const s of Q.adopt) await run(tx, s, [nodeId, socketId]);
    });
  }

  /**
   * clock_timestamp() is read as the statement runs, and may carry fractions of a millisecond. The
   * return type allows null, but this store does not return it.
   */
  async databaseNowMs(): Promise<number | null> {
    return (await one<{ ms: number }>(this.liveness, Q.clock))!.ms;
  }

  async beat(nodeId: string, nowMs: number): Promise<void> {
    await run(this.liveness, Q.beat, [nodeId, Math.round(nowMs)]);
  }

  /**
   * A retired node can be claimed at once, without waiting for its last beat to grow stale.
   */
  async retireNode(nodeId: string): Promise<void> {
    await run(this.pool, Q.retire, [nodeId]);
  }

  async othersAlive(nodeId: string, sinceMs: number): Promise<boolean> {
    return (await one(this.pool, Q.othersAlive, [nodeId, Math.round(sinceMs)])) !== undefined;
  }

  /**
   * With allOthers the limit lies beyond any real time, so every other node counts as dead, and so
   * does any sweeper holding a claim. With a limit of 1000, a node last heard at 900 is taken,
   * unless a sweeper that beat at 1200 has claimed it. The caller's own claim matches again, so
   * settledNode must follow before the next call can move on to another node.
   */
  claimDeadNode(selfId: string, staleBeforeMs: number, allOthers: boolean): Promise<{ id: string; beat_ms: number } | undefined> {
    return one(this.pool, Q.claimDeadNode, [selfId, allOthers ? Number.MAX_SAFE_INTEGER : Math.round(staleBeforeMs)]);
  }

  /**
   * Deletes the node only while the claim is still selfId's; if another sweeper has taken it over,
   * the row stays.
   */
  async settledNode(nodeId: string, selfId: string): Promise<void> {
    await run(this.pool, Q.settledNode, [nodeId, selfId]);
  }

  /**
   * UNION drops duplicates, so a socket with both a join and an open chat is listed once.
   */
  async socketsOfNode(nodeId: string) {
    return {
      expertSockets: await all<{ socket_id: string; expert_id: number }>(this.pool, Q.nodeExpertSockets, [nodeId]),
      clientSockets: (await all<{ socket_id: string }>(this.pool, Q.nodeClientSockets, [nodeId])).map((r) => r.socket_id),
    };
  }

  async closeCallsWithoutNode(): Promise<void> {
    await run(this.pool, Q.closeWithoutNode);
  }

  /**
   * Running chats are included too, as only billing is checked.
   */
  chatsWithoutNode(): Promise<ChatRow[]> {
    return all<ChatRow>(this.pool, Q.chatsWithoutNode);
  }

  async setDeadline(key: string, kind: string, data: string, dueMs: number): Promise<void> {
    await run(this.pool, Q.setDeadline, [key, kind, data, Math.round(dueMs)]);
  }

  async clearDeadline(key: string): Promise<void> {
    await run(this.pool, Q.clearDeadline, [key]);
  }

  /**
   * Claiming deletes nothing but moves due_ms to retryAtMs, so work whose node dies comes due
   * again. At 5000 with a retry at 35000, a row due at 4800 comes back with due_ms 35000, the
   * value finishDeadline needs.
   */
  claimDue(nowMs: number, retryAtMs: number, limit: number): Promise<C.DeadlineRow[]> {
    return all<C.DeadlineRow>(this.pool, Q.claimDue, [Math.round(nowMs), Math.round(retryAtMs), limit]);
  }

  /**
   * Deletes only if due_ms is still the claimed one: a deadline set anew for another time while
   * the work ran survives.
   */
  async finishDeadline(key: string, claimedDueMs: number): Promise<void> {
    await run(this.pool, Q.finish, [key, Math.round(claimedDueMs)]);
  }

  /**
   * True when the lease was free, already this node's, or expired. If another node holds it until
   * 1000, asking at 1000 fails and at 1001 succeeds.
   */
  async holdLease(name: string, nodeId: string, nowMs: number, untilMs: number): Promise<boolean> {
    return (await run(this.liveness, Q.lease, [name, nodeId, Math.round(nowMs), Math.round(untilMs)])) === 1;
  }

  /**
   * Does nothing when another node has taken the lease over in the meantime.
   */
  async releaseLease(name: string, nodeId: string): Promise<void> {
    await run(this.pool, Q.release, [name, nodeId]);
  }
}
