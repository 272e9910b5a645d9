/**
 * The chat's live rows on SQLite. One process owns the file's live side (the
 * chat server is a single node on SQLite), so the locks are this process's
 * own, per expert and client; every method's statements run synchronously,
 * a method of several in one transaction.
 */
import { nowIso } from "../clock.js";
import type * as C from "../chatState.js";
import type { ChatRow, ExpertStatus } from "../chatRows.js";
import { KeyedLocks } from "../keyedLocks.js";
import type { Db } from "./connection.js";
import { WalSync } from "./walSync.js";

/**
 * Ends before any WHERE, so the statements built on it add their own. The inner join supplies
 * client_name, and a chat whose client row is gone yields no row.
 */
const LIVE_CHAT = "SELECT chats.*, clients.name AS client_name FROM chats JOIN clients ON clients.id = chats.client_id";
/**
 * Already carries its WHERE, so users extend it with AND; a call stops matching as soon as it is
 * answered or missed.
 */
const RINGING =
  "SELECT calls.*, clients.name AS client_name FROM calls JOIN clients ON clients.id = calls.client_id WHERE calls.status = 'ringing'";

/**
 * The methods are async for the interface's sake: a statement that fails rejects the promise
 * instead of throwing at the caller.
 */
export class SqliteChatStateStore implements C.ChatStateStore {
  private readonly q;
  private readonly locks = new KeyedLocks();

  /** @param walSync where a socket's return, 2,000 at once after a network blip, waits for its syncs off the event loop */
  constructor(
    private readonly db: Db,
    private readonly walSync = new WalSync(db),
  ) {
    // Preparing compiles the SQL against the schema, so the tables must exist before the store is
    // constructed.
    const p = (sql: string) => db.prepare(sql);
    // Many of these statements carry their own guard in the WHERE clause (still ringing, still
    // unclaimed, still the same due time), and the methods read the change count to learn whether
    // the guard held. Keep the guard when editing one, or a repeated call would overwrite a state
    // that has moved on.
    this.q = {
      live: p("SELECT online, bot FROM expert_live WHERE expert_id = ?"),
      setLive: p(
        `INSERT INTO expert_live (expert_id, online, bot) VALUES (?, ?, ?)
         ON CONFLICT (expert_id) DO UPDATE SET online = excluded.online, bot = excluded.bot`,
      ),
      addSocket: p("INSERT OR REPLACE INTO expert_sockets (socket_id, expert_id, node_id) VALUES (?, ?, ?)"),
      socketExpert: p("SELECT expert_id FROM expert_sockets WHERE socket_id = ?").pluck(),
      removeSocket: p("DELETE FROM expert_sockets WHERE socket_id = ?"),
      socketCount: p("SELECT COUNT(*) FROM expert_sockets WHERE expert_id = ?").pluck(),
      statusNow: p(
        `SELECT CASE WHEN EXISTS (SELECT 1 FROM chats WHERE expert_id = @id AND ended_at IS NULL) THEN 'b'
                     WHEN COALESCE((SELECT online FROM expert_live WHERE expert_id = @id), 0) = 1 THEN 'o'
                     ELSE 'a' END`,
      ).pluck(),
      written: p("SELECT status FROM experts WHERE id = ?").pluck(),
      writeStatus: p("UPDATE experts SET status = ? WHERE id = ? AND status <> ?"),
      clearSockets: p("DELETE FROM expert_sockets"),
      clearJoins: p("DELETE FROM chat_joins"),
      clearHumans: p("DELETE FROM expert_live WHERE bot = 0"),
      forgetJoin: p("DELETE FROM chat_joins WHERE socket_id = ?"),
      addJoin: p(
        "INSERT INTO chat_joins (socket_id, client_id, expert_id, address, node_id) VALUES (@socket_id, @client_id, @expert_id, @address, @node_id)",
      ),
      forgetJoinsFor: p("DELETE FROM chat_joins WHERE client_id = ? AND expert_id = ?"),
      joinsFor: p("SELECT * FROM chat_joins WHERE client_id = ? AND expert_id = ? ORDER BY seq"),
      ring: p(
        `INSERT INTO calls (expert_id, client_id, free_seconds, seconds_can_chat, client_ip, status, created_at, socket_id, node_id)
         VALUES (@expert_id, @client_id, @free_seconds, @seconds_can_chat, @client_ip, 'ringing', @at, @socket_id, @node_id)`,
      ),
      ringingCall: p(`${RINGING} AND calls.id = ?`),
      ringingOfExpert: p(`${RINGING} AND calls.expert_id = ? ORDER BY calls.id`),
      ringingOfClient: p(`${RINGING} AND calls.client_id = ? ORDER BY calls.id`),
      ringingOfSocket: p(`${RINGING} AND calls.socket_id = ? ORDER BY calls.id`),
      call: p("SELECT * FROM calls WHERE id = ? AND status = 'ringing'"),
      answerCall: p("UPDATE calls SET status = 'answered' WHERE id = ? AND status = 'ringing'"),
      insertChat: p(
        `INSERT INTO chats (call_id, expert_id, client_id, fee_cents, free_seconds, started_at, socket_id, node_id, seconds_can_chat)
         VALUES (@call_id, @expert_id, @client_id, @fee_cents, @free_seconds, @at, @socket_id, @node_id, @seconds_can_chat)`,
      ),
      otherRinging: p("SELECT id FROM calls WHERE expert_id = ? AND status = 'ringing' AND id <> ? ORDER BY id").pluck(),
      miss: p("UPDATE calls SET status = 'missed', ended_at = ? WHERE id = ? AND status = 'ringing'"),
      liveChat: p(`${LIVE_CHAT} WHERE chats.id = ?`),
      openOfExpert: p(`${LIVE_CHAT} WHERE chats.expert_id = ? AND chats.ended_at IS NULL ORDER BY chats.id LIMIT 1`),
      openOfClient: p(`${LIVE_CHAT} WHERE chats.client_id = ? AND chats.ended_at IS NULL ORDER BY chats.id LIMIT 1`),
      openOfSocket: p(`${LIVE_CHAT} WHERE chats.socket_id = ? AND chats.ended_at IS NULL ORDER BY chats.id LIMIT 1`),
      endedUnbilled: p("SELECT * FROM chats WHERE client_id = ? AND billed_at IS NULL AND ended_at IS NOT NULL ORDER BY id"),
      moveChat: p("UPDATE chats SET socket_id = ?, node_id = ? WHERE id = ?"),
      lastClientWord: p("SELECT MAX(created_at) FROM chat_messages WHERE chat_id = ? AND client_type = 'client'").pluck(),
      // Rows already on the node are left alone: a socket back on its own node writes nothing.
      adoptSockets: p("UPDATE expert_sockets SET node_id = :node WHERE socket_id = :socket AND node_id IS NOT :node"),
      adoptJoins: p("UPDATE chat_joins SET node_id = :node WHERE socket_id = :socket AND node_id IS NOT :node"),
      adoptCalls: p("UPDATE calls SET node_id = :node WHERE socket_id = :socket AND status = 'ringing' AND node_id IS NOT :node"),
      adoptChats: p("UPDATE chats SET node_id = :node WHERE socket_id = :socket AND ended_at IS NULL AND node_id IS NOT :node"),
      beat: p("INSERT INTO chat_nodes (id, beat_ms) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET beat_ms = excluded.beat_ms"),
      retire: p("UPDATE chat_nodes SET gone = 1 WHERE id = ?"),
      othersAlive: p("SELECT 1 FROM chat_nodes WHERE id <> ? AND beat_ms >= ? AND gone = 0 LIMIT 1"),
      // Unclaimed, claimed by this sweeper, or by a sweeper that is dead too.
      deadNode: p(
        `SELECT n.id, n.beat_ms FROM chat_nodes n WHERE n.id <> @self AND (n.beat_ms < @stale OR n.gone = 1)
           AND (n.claimed_by IS NULL OR n.claimed_by = @self OR NOT EXISTS (
             SELECT 1 FROM chat_nodes c WHERE c.id = n.claimed_by AND c.beat_ms >= @stale AND c.gone = 0))
         ORDER BY n.beat_ms LIMIT 1`,
      ),
      claimNode: p("UPDATE chat_nodes SET claimed_by = ? WHERE id = ?"),
      settledNode: p("DELETE FROM chat_nodes WHERE id = ? AND claimed_by = ?"),
      nodeExpertSockets: p("SELECT socket_id, expert_id FROM expert_sockets WHERE node_id = ?"),
      nodeClientSockets: p(
        `SELECT socket_id FROM chat_joins WHERE node_id = @node
         UNION SELECT socket_id FROM calls WHERE node_id = @node AND status = 'ringing' AND socket_id IS NOT NULL
         UNION SELECT socket_id FROM chats WHERE node_id = @node AND ended_at IS NULL AND socket_id IS NOT NULL`,
      ).pluck(),
      closeWithoutNode: p("UPDATE calls SET status = 'missed', ended_at = ? WHERE status = 'ringing' AND node_id IS NULL"),
      chatsWithoutNode: p("SELECT * FROM chats WHERE billed_at IS NULL AND node_id IS NULL ORDER BY id"),
      setDeadline: p(
        `INSERT INTO chat_deadlines (key, kind, data, due_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, data = excluded.data, due_ms = excluded.due_ms`,
      ),
      clearDeadline: p("DELETE FROM chat_deadlines WHERE key = ?"),
      due: p("SELECT * FROM chat_deadlines WHERE due_ms <= ? ORDER BY due_ms LIMIT ?"),
      anyDue: p("SELECT 1 FROM chat_deadlines WHERE due_ms <= ? LIMIT 1"),
      postpone: p("UPDATE chat_deadlines SET due_ms = ? WHERE key = ?"),
      finish: p("DELETE FROM chat_deadlines WHERE key = ? AND due_ms = ?"),
      lease: p(
        `INSERT INTO chat_leases (name, node_id, until_ms) VALUES (@name, @node, @until)
         ON CONFLICT (name) DO UPDATE SET node_id = excluded.node_id, until_ms = excluded.until_ms
         WHERE chat_leases.node_id = excluded.node_id OR chat_leases.until_ms < @now`,
      ),
      release: p("DELETE FROM chat_leases WHERE name = ? AND node_id = ?"),
    };
  }

  /**
   * The locks live in memory and, unlike a transaction, can be held across awaits. They undo
   * nothing: what `work` has written stays written when it fails later.
   */
  withLocks<T>(keys: readonly C.LockKey[], work: () => Promise<T>): Promise<T> {
    return this.locks.run(keys, work);
  }

  async expertLive(expertId: number): Promise<{ online: boolean; bot: boolean }> {
    // An expert without a row reads as offline and not a bot, the state clearPresence leaves human
    // experts in.
    const row = this.q.live.get(expertId) as { online: number; bot: number } | undefined;
    return { online: row?.online === 1, bot: row?.bot === 1 };
  }

  async setExpertLive(expertId: number, online: boolean, bot: boolean): Promise<void> {
    // The driver, better-sqlite3, refuses to bind booleans, hence 1 and 0.
    this.q.setLive.run(expertId, online ? 1 : 0, bot ? 1 : 0);
  }

  async addExpertSocket(socketId: string, expertId: number, nodeId: string): Promise<void> {
    this.q.addSocket.run(socketId, expertId, nodeId);
  }

  async expertOfSocket(socketId: string): Promise<number | undefined> {
    return this.q.socketExpert.get(socketId) as number | undefined;
  }

  /**
   * Returns how many sockets the expert has left, or null when the socket was not registered. With
   * sockets s1 and s2, removing s1 gives 1, removing s2 gives 0, and removing s2 again gives null,
   * so only one removal sees the count reach 0.
   */
  async removeExpertSocket(socketId: string): Promise<number | null> {
    return this.db.transaction(() => {
      // The expert must be read before the delete, since the socket's row is what names them.
      const expertId = this.q.socketExpert.get(socketId) as number | undefined;
      if (expertId === undefined) return null;
      this.q.removeSocket.run(socketId);
      return this.q.socketCount.get(expertId) as number;
    })();
  }

  /**
   * Derives the status from the live rows and stores it on the expert. An open chat gives 'b' even
   * when the expert is offline; without one, online gives 'o' and anything else 'a'.
   */
  async refreshStatus(expertId: number): Promise<{ status: ExpertStatus; changed: boolean }> {
    return this.db.transaction(() => {
      const status = this.q.statusNow.get({ id: expertId }) as ExpertStatus;
      // The status is bound twice, as the new value and as the one to differ from, so an unchanged
      // status writes nothing and reports changed as false.
      const changed = this.q.writeStatus.run(status, expertId, status).changes === 1;
      return { status, changed };
    })();
  }

  /**
   * Drops expert sockets and joins of every node, and the live rows of human experts; bots keep
   * theirs. The status stored on experts is not touched here: refreshStatus has to be run for
   * that.
   */
  async clearPresence(): Promise<void> {
    this.db.transaction(() => {
      this.q.clearSockets.run();
      this.q.clearJoins.run();
      this.q.clearHumans.run();
    })();
  }

  async addJoin(join: Omit<C.JoinRow, "seq">): Promise<void> {
    this.db.transaction(() => {
      // Removing the earlier join first leaves a socket with its latest join only. Should the
      // insert fail, the transaction brings the earlier one back.
      this.q.forgetJoin.run(join.socket_id);
      this.q.addJoin.run(join);
    })();
  }

  async forgetJoin(socketId: string): Promise<void> {
    this.q.forgetJoin.run(socketId);
  }

  /**
   * Goes by the pair, so joins of the client's other sockets for this expert go as well.
   */
  async forgetJoinsFor(clientId: number, expertId: number): Promise<void> {
    this.q.forgetJoinsFor.run(clientId, expertId);
  }

  async joinsFor(clientId: number, expertId: number): Promise<C.JoinRow[]> {
    return this.q.joinsFor.all(clientId, expertId) as C.JoinRow[];
  }

  async ring(call: C.NewRingingCall): Promise<number> {
    // The driver types the row id as number or bigint; callers get a plain number, the id of the
    // new call.
    return Number(this.q.ring.run({ ...call, at: nowIso() }).lastInsertRowid);
  }

  async ringingCall(callId: number): Promise<C.RingingRow | undefined> {
    return this.q.ringingCall.get(callId) as C.RingingRow | undefined;
  }

  async ringingOfExpert(expertId: number): Promise<C.RingingRow[]> {
    return this.q.ringingOfExpert.all(expertId) as C.RingingRow[];
  }

  async ringingOfClient(clientId: number): Promise<C.RingingRow[]> {
    return this.q.ringingOfClient.all(clientId) as C.RingingRow[];
  }

  async ringingOfSocket(socketId: string): Promise<C.RingingRow[]> {
    return this.q.ringingOfSocket.all(socketId) as C.RingingRow[];
  }

  /**
   * Turns a ringing call into a chat and marks the expert's other ringing calls missed, in one
   * transaction: either all of it is stored or none.
   */
  async answer(callId: number, feeCents: number, reservedSeconds: number): Promise<C.Answered> {
    return this.db.transaction(() => {
      const call = this.q.call.get(callId) as C.RingingRow | undefined;
      // Throwing inside the transaction rolls it back, so a call that was cancelled, missed or
      // already answered opens no chat.
      if (!call || this.q.answerCall.run(callId).changes !== 1) throw new Error(`call ${callId} is not ringing`);
      // One timestamp serves both the chat's start and the end of the missed calls.
      const at = nowIso();
      // The chat inherits socket and node from the call, which is how it stays tied to the
      // client's connection. Its seconds_can_chat is the reserved figure passed in, not the one
      // the call was rung with.
      const r = this.q.insertChat.run({
        call_id: callId,
        expert_id: call.expert_id,
        client_id: call.client_id,
        fee_cents: feeCents,
        free_seconds: call.free_seconds,
        at,
        socket_id: call.socket_id,
        node_id: call.node_id,
        seconds_can_chat: reservedSeconds,
      });
      // The filter does the writing too: it marks each call missed and keeps the ids that changed.
      // With calls 11, 12 and 13 ringing for the expert, answering 12 returns 11 and 13.
      const missed = (this.q.otherRinging.all(call.expert_id, callId) as number[]).filter(
        (id) => this.q.miss.run(at, id).changes === 1,
      );
      // Read back through the join, because the inserted values lack client_name.
      return { chat: this.q.liveChat.get(Number(r.lastInsertRowid)) as C.LiveChatRow, missed };
    })();
  }

  /**
   * Finds the chat by id whether or not it has ended; the openChatOf methods are the ones that
   * skip ended chats.
   */
  async liveChat(chatId: number): Promise<C.LiveChatRow | undefined> {
    return this.q.liveChat.get(chatId) as C.LiveChatRow | undefined;
  }

  /**
   * Should several chats be open, the one with the lowest id is returned; the two lookups below do
   * the same.
   */
  async openChatOfExpert(expertId: number): Promise<C.LiveChatRow | undefined> {
    return this.q.openOfExpert.get(expertId) as C.LiveChatRow | undefined;
  }

  async openChatOfClient(clientId: number): Promise<C.LiveChatRow | undefined> {
    return this.q.openOfClient.get(clientId) as C.LiveChatRow | undefined;
  }

  async openChatOfSocket(socketId: string): Promise<C.LiveChatRow | undefined> {
    return this.q.openOfSocket.get(socketId) as C.LiveChatRow | undefined;
  }

  async endedUnbilledOfClient(clientId: number): Promise<ChatRow[]> {
    return this.q.endedUnbilled.all(clientId) as ChatRow[];
  }

  async moveChat(chatId: number, socketId: string, nodeId: string): Promise<void> {
    // Socket and node change together, since socketsOfNode finds a dead node's chats by node_id.
    this.q.moveChat.run(socketId, nodeId, chatId);
  }

  async lastClientWordAt(chatId: number): Promise<string | null> {
    // MAX over no rows is NULL, so a chat in which the client has not written yet gives null.
    return (this.q.lastClientWord.get(chatId) as string | null) ?? null;
  }

  /**
   * Moves what hangs on the socket to the given node: its expert registration, joins, ringing
   * calls and open chats. Answered calls and ended chats keep the node they had.
   */
  async adoptSocket(socketId: string, nodeId: string): Promise<void> {
    await this.walSync.run(() => {
      for (const s of [this.q.adoptSockets, this.q.adoptJoins, this.q.adoptCalls, this.q.adoptChats]) s.run({ node: nodeId, socket: socketId });
    });
  }

  async databaseNowMs(): Promise<number | null> {
    // SQLite runs inside this process, so there is no database server with a clock of its own to
    // ask.
    return null;
  }

  async beat(nodeId: string, nowMs: number): Promise<void> {
    // A repeated beat updates the time alone; gone and claimed_by stay as they are, so beating
    // does not undo retireNode.
    this.q.beat.run(nodeId, nowMs);
  }

  async retireNode(nodeId: string): Promise<void> {
    // A retired node counts as dead at once, without waiting for its beat to go stale.
    this.q.retire.run(nodeId);
  }

  async othersAlive(nodeId: string, sinceMs: number): Promise<boolean> {
    return this.q.othersAlive.get(nodeId, sinceMs) !== undefined;
  }

  /**
   * Picks the dead node with the oldest beat and claims it for the caller. The claim lasts until
   * settledNode, so a sweeper that failed halfway is offered its node again, and another may take
   * it over once the claimer is dead too.
   */
  async claimDeadNode(selfId: string, staleBeforeMs: number, allOthers: boolean): Promise<{ id: string; beat_ms: number } | undefined> {
    return this.db.transaction(() => {
      // With allOthers the threshold lies above any real beat, so every other node counts as dead
      // and no other sweeper's claim holds. Otherwise, with a threshold of 10000, a beat of 9999
      // is stale and one of 10000 is not.
      const node = this.q.deadNode.get({ self: selfId, stale: allOthers ? Number.MAX_SAFE_INTEGER : staleBeforeMs }) as
        | { id: string; beat_ms: number }
        | undefined;
      // The transaction is IMMEDIATE, so the write lock is held from before the read and two
      // sweepers cannot pick the same node.
      if (node) this.q.claimNode.run(selfId, node.id);
      return node;
    }).immediate();
  }

  async settledNode(nodeId: string, selfId: string): Promise<void> {
    // Deletes the node only while the caller's claim stands; if another sweeper took it over, the
    // row is left to that one.
    this.q.settledNode.run(nodeId, selfId);
  }

  /**
   * A client socket may appear in a join, a call and a chat at once; the UNION lists it once.
   */
  async socketsOfNode(nodeId: string) {
    return {
      expertSockets: this.q.nodeExpertSockets.all(nodeId) as { socket_id: string; expert_id: number }[],
      clientSockets: this.q.nodeClientSockets.all({ node: nodeId }) as string[],
    };
  }

  async closeCallsWithoutNode(): Promise<void> {
    this.q.closeWithoutNode.run(nowIso());
  }

  /**
   * Unbilled chats, running ones included, that no node holds; socketsOfNode cannot find these.
   */
  async chatsWithoutNode(): Promise<ChatRow[]> {
    return this.q.chatsWithoutNode.all() as ChatRow[];
  }

  async setDeadline(key: string, kind: string, data: string, dueMs: number): Promise<void> {
    // A key has one deadline: setting it again replaces kind, data and time. Rounding keeps due_ms
    // whole, which the exact comparison in finishDeadline relies on.
    this.q.setDeadline.run(key, kind, data, Math.round(dueMs));
  }

  async clearDeadline(key: string): Promise<void> {
    await this.walSync.run(() => this.q.clearDeadline.run(key));
  }

  /**
   * Hands out due deadlines, earliest first, without deleting them: each is pushed to retryAtMs,
   * so one whose handler dies comes due again. The caller confirms with finishDeadline.
   */
  async claimDue(nowMs: number, retryAtMs: number, limit: number): Promise<C.DeadlineRow[]> {
    // Most sweeps find nothing: they take no write lock then.
    if (this.q.anyDue.get(Math.round(nowMs)) === undefined) return [];
    return this.db.transaction(() => {
      // The rows are read again under the write lock, since the check above ran without it and
      // another connection may have claimed them in between.
      const rows = this.q.due.all(Math.round(nowMs), limit) as C.DeadlineRow[];
      const retry = Math.round(retryAtMs);
      for (const r of rows) this.q.postpone.run(retry, r.key);
      // The rows must carry the postponed time, as finishDeadline matches on it: one due at 1000
      // and claimed with a retry at 6000 is returned with 6000.
      return rows.map((r) => ({ ...r, due_ms: retry }));
    }).immediate();
  }

  async finishDeadline(key: string, claimedDueMs: number): Promise<void> {
    // Pass the due_ms that claimDue returned. If the key was set to another time meanwhile,
    // nothing matches and the newer deadline survives.
    this.q.finish.run(key, claimedDueMs);
  }

  /**
   * Takes a free lease, renews the caller's own, or takes over an expired one; otherwise the
   * upsert changes no row and the answer is false. If another node holds it until 5000, asking at
   * 5000 fails and at 5001 succeeds.
   */
  async holdLease(name: string, nodeId: string, nowMs: number, untilMs: number): Promise<boolean> {
    return this.q.lease.run({ name, node: nodeId, now: Math.round(nowMs), until: Math.round(untilMs) }).changes === 1;
  }

  async releaseLease(name: string, nodeId: string): Promise<void> {
    // Matching the node as well keeps a late release from dropping a lease that has passed to
    // another node.
    this.q.release.run(name, nodeId);
  }
}
