/**
 * Password hashing on threads of our own. scrypt through node:crypto runs on
 * libuv's small thread pool, the same threads that read pictures and other
 * files, so a burst of logins would hold every file read up. Here each
 * hashing runs on one of a few worker threads, and at most `queue` wait for
 * one: beyond that a caller is refused at once (a 503 with Retry-After)
 * instead of waiting behind thousands of others until its connection is cut.
 */
import { Worker } from "node:worker_threads";
import { busy } from "./refusal.js";

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keylen: number;
  cost: number;
}

/** The niceness of the hashing threads: below the event loop's, not starved by it. */
const HASHING_NICENESS = 10;

// CommonJS run by `eval`: the worker needs no loader and no file of its own.
// On Linux the thread lowers its own priority first (its thread id read from
// /proc): the event loop, which serves every other request, goes first when
// the cores are short. Elsewhere it stays as it is.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
try {
  const tid = Number(require("node:fs").readlinkSync("/proc/thread-self").split("/").pop());
  if (Number.isInteger(tid) && tid > 0) require("node:os").setPriority(tid, ${HASHING_NICENESS});
} catch {}
parentPort.on("message", ({ id, password, salt, keylen, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keylen, { N: cost, r: 8, p: 1 });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Waiting {
  id: number;
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: unknown) => void;
}

interface Thread {
  worker: Worker;
  running: Waiting | null;
  idleTimer?: NodeJS.Timeout;
}

/**
 * How long a thread may wait for work before it goes: each keeps a V8
 * instance and scrypt's last 16 MiB block (~8 MB a thread once hashing has
 * stopped, ~30 MB for four), while logins come in bursts; a burst's first
 * hashing on a new thread pays its start, some milliseconds.
 */
export const IDLE_THREAD_MS = 30_000;

/** What one hashing is assumed to take before the first has been measured. */
const FIRST_GUESS_MS = 60;

export class PasswordPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Waiting[] = [];
  private nextId = 1;
  private averageMs = FIRST_GUESS_MS;
  private readonly startedAt = new WeakMap<Waiting, number>();
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queue: number,
    private readonly idleMs = IDLE_THREAD_MS,
  ) {
    if (size < 1) throw new Error("a password pool needs at least one thread");
  }

  /** Threads started and not gone yet. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Hashings waiting for a thread (not those running). */
  get queued(): number {
    return this.waiting.length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("password pool closed"));
    const idle = this.idleThread();
    if (!idle && this.waiting.length >= this.queue) {
      return Promise.reject(busy("the server is busy, try again", this.retryAfterSeconds()));
    }
    return new Promise<Buffer>((resolve, reject) => {
      const waiting: Waiting = { id: this.nextId++, job, resolve, reject };
      if (idle) this.start(idle, waiting);
      else this.waiting.push(waiting);
    });
  }

  /** Stops the threads; hashings still waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error("password pool closed"));
    for (const t of this.threads) clearTimeout(t.idleTimer);
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
    this.threads.length = 0;
  }

  /** When the queue will have gone down by half, by the time hashings take. */
  private retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.waiting.length * this.averageMs) / this.size / 2 / 1000));
  }

  private idleThread(): Thread | undefined {
    const idle = this.threads.find((t) => t.running === null);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.spawn();
    return undefined;
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const thread: Thread = { worker, running: null };
    worker.unref();
    worker.on("message", (reply: { id: number; key?: Uint8Array; error?: string }) => this.finished(thread, reply));
    worker.on("error", (err) => this.lost(thread, err));
    worker.on("exit", (code) => this.lost(thread, new Error(`password thread exited with code ${code}`)));
    this.threads.push(thread);
    return thread;
  }

  private start(thread: Thread, waiting: Waiting): void {
    clearTimeout(thread.idleTimer);
    thread.running = waiting;
    // A running hashing keeps the process alive (a script that awaits it); idle threads do not.
    thread.worker.ref();
    this.startedAt.set(waiting, performance.now());
    const { password, salt, keylen, cost } = waiting.job;
    thread.worker.postMessage({ id: waiting.id, password, salt, keylen, cost });
  }

  private finished(thread: Thread, reply: { id: number; key?: Uint8Array; error?: string }): void {
    const done = thread.running;
    if (!done || done.id !== reply.id) return;
    const took = performance.now() - (this.startedAt.get(done) ?? performance.now());
    this.averageMs = this.averageMs * 0.9 + took * 0.1;
    thread.running = null;
    thread.worker.unref();
    if (reply.key) done.resolve(Buffer.from(reply.key));
    else done.reject(new Error(reply.error ?? "password hashing failed"));
    const next = this.waiting.shift();
    if (next) this.start(thread, next);
    else if (!this.closed) {
      thread.idleTimer = setTimeout(() => this.retire(thread), this.idleMs);
      thread.idleTimer.unref();
    }
  }

  /** An idle thread goes; the next hashing that finds none idle starts one. */
  private retire(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at === -1 || thread.running) return;
    this.threads.splice(at, 1);
    void thread.worker.terminate();
  }

  /** A thread that died fails its hashing; the next hashing starts a new one. */
  private lost(thread: Thread, err: unknown): void {
    const at = this.threads.indexOf(thread);
    if (at === -1) return;
    this.threads.splice(at, 1);
    thread.running?.reject(err);
    thread.running = null;
    if (this.closed) return;
    const next = this.waiting.shift();
    if (next) {
      const idle = this.idleThread();
      if (idle) this.start(idle, next);
      else this.waiting.unshift(next);
    }
  }
}
