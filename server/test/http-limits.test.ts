/*
 * Drives a real backend over TCP and HTTP to check how it bounds connections, request rates and
 * live tokens. Each group starts its own backend with limits small enough to be reached in a few
 * requests, and closes it afterwards. Raw sockets show what HTTP clients hide, such as a half-sent
 * request or a close without a reply, while JSON posts cover the forms. Different 127.0.0.x source
 * addresses play different hosts. The rate-limit tests that share a backend also share its counts,
 * so each uses addresses of its own.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { Backend } from "../src/backend.js";
import { MAX_LIVE_TOKENS } from "../src/db/tokens.js";
import { post, registerClient, startTestBackend } from "./helpers.js";

/** A raw connection from `localAddress` that has written `data`; `closed` settles with what came back. */
function rawConnection(b: Backend, data: string, localAddress = "127.0.0.1") {
  // `closed` never rejects: it resolves with the text received so far, which is empty when the
  // server closes without a reply. `opened` stays pending if the connection fails.
  const { hostname, port } = new URL(b.httpUrl);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  let received = "";
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.setEncoding("latin1");
  socket.on("data", (d: string) => (received += d));
  // An "error" event without a listener would be thrown and end the test run. Node emits "close"
  // after the error, so `closed` still settles after a reset.
  socket.on("error", () => {});
  const opened = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // Node queues a write made before the connection is up, so there is no need to wait for
  // `opened`. Empty data leaves the connection silent.
  if (data !== "") socket.write(data);
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  return { socket, opened, closed };
}

/** A JSON POST as the app sends it, from another local address (another host, as the server sees it). */
function postFrom(b: Backend, localAddress: string, urlPath: string, body: unknown): Promise<{ status: number; json: any }> {
  const { hostname, port } = new URL(b.httpUrl);
  // The length header below counts the bytes of this text, not its characters, which differ once a
  // body holds non-ASCII text.
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each post a new connection, so none is reused from an earlier post.
    // `localAddress` is what makes the server see another host.
    const req = http.request(
      {
        host: hostname,
        port,
        path: urlPath,
        method: "POST",
        localAddress,
        agent: false,
        headers: { "Content-Type": "application/json; charset=UTF-8", "Content-Length": Buffer.byteLength(data) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (text += d));
        res.on("end", () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            // A reply that is not JSON still resolves, with `json` undefined, so a test can check
            // its status.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

describe("slow and idle connections", () => {
  let slow: Backend;
  let idle: Backend;
  before(async () => {
    // Two backends, because the time-outs would get in each other's way: this one cuts requests
    // that arrive too slowly, the other one connections that are quiet.
    slow = await startTestBackend({ headersTimeoutMs: 200, requestTimeoutMs: 500 });
    idle = await startTestBackend({ idleTimeoutMs: 300, keepAliveTimeoutMs: 300 });
  });
  after(async () => {
    await slow.close();
    await idle.close();
  });

  // The first text stops inside a header, so the 200 ms header time-out applies. The second has
  // complete headers but sends 9 of its promised 100 body bytes, so the 500 ms request time-out
  // applies.
  const halfSent: Array<[string, string]> = [
    ["half-sent headers", "POST /api/app/client_login HTTP/1.1\r\nHost: x\r\nContent-Type: appl"],
    [
      "a half-sent body",
      'POST /api/app/client_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":',
    ],
  ];
  for (const [name, data] of halfSent) {
    test(`${name}: answered 408 and closed`, { timeout: 10_000 }, async () => {
      assert.match(await rawConnection(slow, data).closed, /^HTTP\/1\.1 408/);
    });
  }

  test("a connection that sends nothing, or nothing more after its request, is closed", { timeout: 10_000 }, async () => {
    // No request was begun, so there is nothing to answer: the close comes without a 408.
    assert.equal(await rawConnection(idle, "").closed, "");
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask for a
    // close. `closed` therefore settles only when the server gives up waiting for a second
    // request.
    const kept = await rawConnection(idle, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n").closed;
    assert.match(kept, /^HTTP\/1\.1 200/);
  });
});

describe("the idle time-out and keep-alive", () => {
  let b: Backend;
  before(async () => {
    // The database wait must be far longer than the idle time-out, or the blocked registration
    // would fail before the test releases the lock. The long keep-alive keeps the two time-outs
    // distinguishable: a quiet connection closed after about 1.5 s was cut by the idle one.
    b = await startTestBackend({ idleTimeoutMs: 1500, keepAliveTimeoutMs: 60_000, dbBusyWaitMs: 30_000 });
  });
  after(() => b.close());

  test("a request still being worked on is not cut by the idle time-out; its reply arrives", { timeout: 15_000 }, async () => {
    // Another process holds the database: the registration waits (silently, for the socket) for it.
    const other = new Database(b.config.database);
    // IMMEDIATE takes the write lock at once, without having to write anything first.
    other.exec("BEGIN IMMEDIATE");
    // The length header below uses `body.length`, which equals the byte count only while this text
    // stays ASCII.
    const body = JSON.stringify({ name: "Slow", email: "slow@example.test", password: "secret-pass" });
    const waiting = rawConnection(
      b,
      `POST /api/app/client_register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    // The order matters: the request's connection must be older than the silent one below for the
    // comparison to prove anything.
    await waiting.opened;
    // A silent connection opened after it is closed by the idle time-out: the request has waited longer.
    assert.equal(await rawConnection(b, "").closed, "");
    // Releases the lock, so the registration can go on and send its reply.
    other.exec("COMMIT");
    other.close();
    const reply = await waiting.closed;
    assert.match(reply, /^HTTP\/1\.1 200/);
    assert.match(reply, /"api_token":"[0-9a-f]{64}"/);
  });

  test("a kept-alive connection outlasts the idle time-out of a silent one", { timeout: 15_000 }, async () => {
    const kept = rawConnection(b, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
    let keptClosed = false;
    // Not awaited: the flag lets the test look at whether the connection has closed without
    // waiting for it.
    void kept.closed.then(() => (keptClosed = true));
    // The keep-alive period starts after a reply, so the silent connections must not be opened
    // before this one has arrived.
    await new Promise<void>((resolve) => kept.socket.once("data", () => resolve()));
    // Two idle time-outs one after the other have passed since its reply (more than a
    // keep-alive as long as the idle time-out, with the second Node allows on top).
    for (let i = 0; i < 2; i++) assert.equal(await rawConnection(b, "").closed, "");
    assert.equal(keptClosed, false, "the kept-alive connection is still open");
    // And it still serves the next request.
    const next = new Promise<string>((resolve) => kept.socket.once("data", (d: string) => resolve(d)));
    // The listener is attached before this write, so the reply cannot be missed. This time the
    // request asks for a close, which lets the last await settle.
    kept.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    assert.match(await next, /^HTTP\/1\.1 200/);
    await kept.closed;
  });
});

describe("connections per address", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend({ maxConnectionsPerAddress: 3 });
  });
  after(() => b.close());

  test("one more than the bound is closed at once; other addresses and freed places are served", { timeout: 10_000 }, async () => {
    // Three silent connections fill the bound of 3: a place is taken by connecting, not by sending
    // a request.
    const held = [1, 2, 3].map(() => rawConnection(b, "", "127.0.0.8"));
    // The fourth must come after all three are up, otherwise it could take one of their places.
    await Promise.all(held.map((c) => c.opened));
    const extra = rawConnection(b, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", "127.0.0.8");
    assert.equal(await extra.closed, "", "closed without a reply");

    const other = rawConnection(b, "GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", "127.0.0.9");
    assert.match(await other.closed, /^HTTP\/1\.1 200/);

    // Frees one of the three places from the client's side.
    held[0].socket.destroy();
    await held[0].closed;
    // The server counts the place free once it has seen the close; a request then goes through.
    let served = "";
    // The close seen here may not have reached the server yet. An attempt refused meanwhile
    // returns an empty text and is repeated, bounded by the test's time limit.
    while (!served.startsWith("HTTP/1.1 200")) {
      served = await rawConnection(b, "GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", "127.0.0.8").closed;
    }
    // Destroying the first socket a second time does nothing, so the whole list can be gone
    // through.
    for (const c of held) c.socket.destroy();
  });
});

describe("rate limits of the public forms", () => {
  let b: Backend;
  before(async () => {
    // The two limits differ so that a test can tell which one refused: 4 requests per address and
    // form, 3 failures per account from one address.
    b = await startTestBackend({ rateLimitPerAddress: 4, rateLimitPerAccount: 3 });
  });
  after(() => b.close());

  test("login: per address, then failures per account from one address; other forms count apart", async () => {
    const login = (from: string, email: string, password = "wrong") =>
      postFrom(b, from, "/api/app/client_login", { email, password });
    // Four different accounts, so no account gets near its limit of 3 and the fifth request can
    // only be refused for its address.
    for (let i = 0; i < 4; i++) assert.equal((await login("127.0.0.20", `nobody${i}@example.test`)).status, 401);
    const limited = await login("127.0.0.20", "nobody9@example.test");
    assert.equal(limited.status, 429);
    assert.equal(typeof limited.json.error, "string");
    // The same address may still send the contact form.
    const contact = await postFrom(b, "127.0.0.20", "/api/app/email_site", { name: "A", email: "a@example.test", message: "hi" });
    assert.equal(contact.status, 200);

    // One account guessed at from one address, whatever the letter case or invisible characters:
    // that address is refused, even with the right password; the owner elsewhere logs in.
    const owner = await registerClient(b, { email: "target@example.test", password: "owners-pass" });
    const spellings = ["target@example.test", "Target@Example.test", "tar\u200bget@example.test", "target@example.test"];
    const statuses = [];
    for (const email of spellings) statuses.push((await login("127.0.0.21", email)).status);
    // The fourth attempt is still within the address limit of 4, so this 429 comes from the
    // account's three failures.
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    assert.equal((await login("127.0.0.21", owner.email, owner.password)).status, 429);
    const ownLogin = await login("127.0.0.22", owner.email, owner.password);
    assert.deepEqual([ownLogin.status, ownLogin.json.id], [200, owner.id]);
    // Failures from many addresses each count for their own address only.
    for (const from of ["127.0.0.23", "127.0.0.24", "127.0.0.25"]) assert.equal((await login(from, owner.email)).status, 401);
    // By now the account has six failed logins from four addresses, yet a fifth address gets in: a
    // total over all addresses would lock the owner out.
    assert.equal((await login("127.0.0.26", owner.email, owner.password)).status, 200);
  });

  test("a successful login clears the failures of its account and address", async () => {
    // An address limit of 20 keeps the seven logins below from being refused for their address.
    const roomy = await startTestBackend({ rateLimitPerAddress: 20, rateLimitPerAccount: 3 });
    try {
      const c = await registerClient(roomy, { email: "forgetful@example.test", password: "right-pass" });
      const login = (password: string) => postFrom(roomy, "127.0.0.40", "/api/app/client_login", { email: c.email, password });
      const statuses = [];
      for (const password of ["wrong", "wrong", "right-pass", "wrong", "wrong", "wrong", "wrong"]) statuses.push((await login(password)).status);
      // Two failures, then the success sets the count back to zero, so three more failures fit and
      // the fourth is refused. Without the reset the fifth login would already be a 429.
      assert.deepEqual(statuses, [401, 401, 200, 401, 401, 401, 429]);
    } finally {
      await roomy.close();
    }
  });

  test("register and the password reminder are limited the same way", async () => {
    // Each request names a new email address, so the address limit of 4 is what refuses the fifth.
    const cases: Array<[string, (i: number) => Record<string, string>]> = [
      ["/api/app/client_register", (i) => ({ name: "N", email: `reg${i}@example.test`, password: "secret-pass" })],
      ["/api/app/client_forgot_password", (i) => ({ email: `rem${i}@example.test` })],
    ];
    // Both forms are sent from the same address. The second starts with its full allowance because
    // each form has its own count.
    for (const [urlPath, body] of cases) {
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await postFrom(b, "127.0.0.30", urlPath, body(i))).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 429], urlPath);
    }
  });
});

test("a client keeps a bounded number of live tokens: the oldest stop working first", async () => {
  const b = await startTestBackend();
  try {
    const c = await registerClient(b);
    // Kept in order of issue, oldest first, beginning with the one from the registration.
    const tokens = [c.token];
    for (let i = 0; i < MAX_LIVE_TOKENS + 2; i++) {
      const res = await post(b.httpUrl, "/api/app/client_login", { email: c.email, password: c.password });
      tokens.push(res.json.api_token);
    }
    // Retired tokens are gone from the table too, not merely refused.
    assert.equal(await b.store.inspect.count("client_tokens", { client_id: c.id }), MAX_LIVE_TOKENS);
    const works = async (token: string) =>
      (await post(b.httpUrl, "/api/app/client_profile_details", { api_token: token })).status === 200;
    const live = [];
    for (const token of tokens) live.push(await works(token));
    // One registration and MAX_LIVE_TOKENS + 2 logins give MAX_LIVE_TOKENS + 3 tokens, so the
    // first three must have stopped working.
    const retired = tokens.length - MAX_LIVE_TOKENS;
    assert.deepEqual(live, [...Array(retired).fill(false), ...Array(MAX_LIVE_TOKENS).fill(true)]);
  } finally {
    await b.close();
  }
});
