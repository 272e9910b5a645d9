/*
 * Checks the pool of threads that hashes passwords: its bounded queue, its idle threads, and what
 * clients see when it is full. The first tests use pools of their own, the later ones go through
 * the hashing functions and a whole backend.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { PasswordPool } from "../src/passwordPool.js";
import { Refusal } from "../src/refusal.js";
import { configurePasswordHashing, hashPassword, verifyPassword } from "../src/security.js";
import { startTestBackend } from "./helpers.js";

/**
 * The salt and sizes are fixed, so two results differ only if the passwords do.
 */
const job = (password: string) => ({ password, salt: Buffer.from("salt"), keylen: 32, cost: 16384 });

describe("the password pool", () => {
  // One thread and one waiting place, so a third job is already too many.
  const pool = new PasswordPool(1, 1);
  after(() => pool.close());

  test("runs one hashing per thread, keeps `queue` waiting and refuses one more at once, busy with a retry time", async () => {
    // Neither job is awaited here, so the first still holds the thread when the second arrives and
    // has to queue.
    const running = pool.scrypt(job("a"));
    const waiting = pool.scrypt(job("b"));
    assert.equal(pool.queued, 1);
    await assert.rejects(pool.scrypt(job("c")), (err: unknown) => {
      assert.ok(err instanceof Refusal);
      assert.equal(err.kind, "busy");
      assert.ok((err.retryAfterSeconds ?? 0) >= 1);
      return true;
    });
    const [a, b] = await Promise.all([running, waiting]);
    assert.equal(a.length, 32);
    assert.notDeepEqual(a, b);
    // The same input gives the same key (a hash that can be verified later).
    assert.deepEqual(await pool.scrypt(job("a")), a);
  });

  test("a thread idle for its time goes, and the next hashing starts another with the same result", async () => {
    const idle = new PasswordPool(2, 2, 20);
    try {
      const both = Promise.all([idle.scrypt(job("a")), idle.scrypt(job("b"))]);
      // Read before anything is awaited: both threads start as soon as the jobs are handed in.
      assert.equal(idle.threadCount, 2);
      const first = await both;
      // Polls instead of sleeping a fixed time, since a thread's end takes a while after its 20 ms
      // idle time. The deadline turns a thread that never goes into a failed assertion, not a
      // hang.
      const until = Date.now() + 10_000;
      while (idle.threadCount > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(idle.threadCount, 0);
      assert.deepEqual(await idle.scrypt(job("a")), first[0]);
      // One job brings back one thread, not the full two.
      assert.equal(idle.threadCount, 1);
    } finally {
      await idle.close();
    }
  });

  test("hashes and verifies passwords", async () => {
    const stored = await hashPassword("right");
    assert.deepEqual([await verifyPassword("right", stored), await verifyPassword("wrong", stored)], [true, false]);
  });
});

test("a burst of registrations beyond the queue is answered 503 with Retry-After at once; every request gets a reply", async () => {
  const b = await startTestBackend({ passwordThreads: 1, passwordQueue: 2 });
  try {
    // Thirty at once against one thread and two waiting places, so some must be refused. How many
    // depends on timing.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        fetch(`${b.httpUrl}/api/app/client_register`, {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=UTF-8" },
          body: JSON.stringify({ name: "N", email: `burst${i}@example.test`, password: "secret-pass" }),
        }),
      ),
    );
    const statuses = replies.map((r) => r.status);
    assert.ok(statuses.every((s) => s === 200 || s === 503), String(statuses));
    const busy = replies.filter((r) => r.status === 503);
    // Both ends matter: no refusal would mean the queue is unbounded, and thirty that nothing was
    // served.
    assert.ok(busy.length > 0 && busy.length < 30, `${busy.length} refused`);
    for (const r of busy) {
      assert.match(r.headers.get("retry-after") ?? "", /^\d+$/);
      assert.equal(typeof ((await r.json()) as { error: unknown }).error, "string");
    }
    // Counts only this test's accounts, told by their email prefix. A refused registration must
    // leave no row behind.
    const created = (await b.store.inspect.rows("clients")).filter((row) => String(row.email).startsWith("burst")).length;
    assert.equal(created, statuses.filter((s) => s === 200).length, "an account exactly for each 200");
  } finally {
    await b.close();
    // The hashing functions take no pool, so their setup is shared by the whole process and the
    // tiny one must not outlast this test.
    configurePasswordHashing(2, 200);
  }
});
