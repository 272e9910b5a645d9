/**
 * Transactions whose commit syncs the write-ahead log on libuv's threads
 * instead of on the event loop. With `synchronous = FULL` every commit
 * waits for its fsync (about a millisecond and a half on a common disk)
 * with the whole server: at a chat's pace of message groups that held the
 * event loop a quarter of the time. Such a transaction commits under
 * `synchronous = NORMAL` (its pages are written to the log, not synced) and
 * resolves only once the log file is synced, so that whoever waits for it
 * (a message's sender, its relay) finds it as durable as a FULL commit.
 * Only the transaction itself switches: all else on the connection stays
 * FULL. A sync covers every commit written to the log before it began
 * (fsync is of the file, whichever descriptor asks): commits that come while
 * one runs share the next.
 */
import fs from "node:fs";
import type { Db } from "./connection.js";

export class WalSync {
  private readonly normal;
  private readonly full;
  private readonly changes;
  /** Only a file in WAL mode has a log to sync; any other keeps its own setting (a database in memory). */
  private readonly logged: boolean;
  /** The log file, opened at the first sync (SQLite creates it at the first write). */
  private fd: number | undefined;
  /** The sync under way, and the one that follows it for the commits that came meanwhile. */
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(private readonly db: Db) {
    this.normal = db.prepare("PRAGMA synchronous = NORMAL");
    this.full = db.prepare("PRAGMA synchronous = FULL");
    this.changes = db.prepare("SELECT total_changes()").pluck();
    this.logged = !db.memory && String(db.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
  }

  /** Runs `work` in one transaction; resolves with its result once the commit is on the disk. */
  async run<T>(work: () => T): Promise<T> {
    // Inside a transaction of its caller, the caller's commit syncs.
    if (!this.logged || this.db.inTransaction) return this.db.transaction(work)();
    const before = this.changes.get();
    this.normal.run();
    let result: T;
    try {
      result = this.db.transaction(work)();
    } finally {
      this.full.run();
    }
    // A transaction that changed no row wrote nothing to wait for.
    if (this.changes.get() !== before) await this.sync();
    return result;
  }

  /** Lets go of the log file (the connection is closing). */
  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private sync(): Promise<void> {
    if (!this.running) return this.start();
    this.next ??= this.running
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    this.fd ??= fs.openSync(`${this.db.name}-wal`, "r");
    const fd = this.fd;
    const done = new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));
    this.running = done;
    const over = () => {
      if (this.running === done) this.running = undefined;
    };
    done.then(over, over);
    return done;
  }
}
