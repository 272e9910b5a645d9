/**
 * The write-ahead log's checkpoints on a thread of their own. SQLite copies
 * the log back into the file at the commit that finds it past 1,000 pages,
 * and syncs both: at a chat's pace (a group of messages touches a page of
 * each chat's index) that was a stall of ten milliseconds and more, a few
 * times a second, for whichever request happened to commit. Here another
 * connection, on a worker thread, checkpoints every CHECKPOINT_MS without
 * blocking the writer (PASSIVE), and the event loop's connection checkpoints
 * no more. Should the thread fail, that connection checkpoints on its own
 * again, so the log never grows without bound.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./connection.js";

const CHECKPOINT_MS = 250;
/** SQLite's own default, for the connection that takes over again. */
const AUTOCHECKPOINT_PAGES = 1000;

const DRIVER = createRequire(import.meta.url).resolve("better-sqlite3");

// CommonJS run by `eval`: the worker needs no loader and no file of its own.
// A checkpoint that finds another one running (another process's) is left to the next turn.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0, fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (err) {
    if (!String(err && err.code).startsWith("SQLITE_BUSY")) parentPort.postMessage({ error: String(err && err.message || err) });
  }
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private closing = false;

  /** @param onError told when the thread failed (its connection checkpoints on its own from then on) */
  constructor(
    private readonly db: Db,
    private readonly onError: (err: Error) => void = () => {},
  ) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { driver: DRIVER, file: db.name, everyMs: CHECKPOINT_MS },
    });
    this.worker.unref();
    db.pragma("wal_autocheckpoint = 0");
    this.worker.on("message", (m: { error?: string }) => {
      if (m.error !== undefined) this.failed(new Error(m.error));
    });
    this.worker.on("error", (err) => this.failed(err));
    this.worker.on("exit", (code) => {
      if (!this.closing) this.failed(new Error(`checkpoint thread exited with code ${code}`));
    });
  }

  /** Stops the thread; resolves once its connection is closed. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
    // Waiting for it keeps the process up until it is gone.
    this.worker.ref();
    this.worker.postMessage("stop");
    await exited;
  }

  private failed(err: Error): void {
    if (this.closing) return;
    this.closing = true;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    void this.worker.terminate();
    this.onError(err);
  }
}
