import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import type { Backend } from "../src/backend.js";
import { MAX_LIVE_TOKENS } from "../src/db/store.js";
import { post, registerClient, startTestBackend } from "./helpers.js";

/** A raw connection from `localAddress` that has written `data`; `closed` settles with what came back. */
function rawConnection(b: Backend, data: string, localAddress = "127.0.0.1") {
  const { hostname, port } = new URL(b.httpUrl);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  let received = "";
  socket.setEncoding("latin1");
  socket.on("data", (d: string) => (received += d));
  socket.on("error", () => {});
  const opened = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  if (data !== "") socket.write(data);
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  return { socket, opened, closed };
}

/** A JSON POST as the app sends it, from another local address (another host, as the server sees it). */
function postFrom(b: Backend, localAddress: string, urlPath: string, body: unknown): Promise<{ status: number; json: any }> {
  const { hostname, port } = new URL(b.httpUrl);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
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
    slow = await startTestBackend({ headersTimeoutMs: 200, requestTimeoutMs: 500 });
    idle = await startTestBackend({ idleTimeoutMs: 300 });
  });
  after(async () => {
    await slow.close();
    await idle.close();
  });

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
    assert.equal(await rawConnection(idle, "").closed, "");
    const kept = await rawConnection(idle, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n").closed;
    assert.match(kept, /^HTTP\/1\.1 200/);
  });
});

describe("connections per address", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend({ maxConnectionsPerAddress: 3 });
  });
  after(() => b.close());

  test("one more than the bound is closed at once; other addresses and freed places are served", { timeout: 10_000 }, async () => {
    const held = [1, 2, 3].map(() => rawConnection(b, "", "127.0.0.8"));
    await Promise.all(held.map((c) => c.opened));
    const extra = rawConnection(b, "GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n", "127.0.0.8");
    assert.equal(await extra.closed, "", "closed without a reply");

    const other = rawConnection(b, "GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", "127.0.0.9");
    assert.match(await other.closed, /^HTTP\/1\.1 200/);

    held[0].socket.destroy();
    await held[0].closed;
    // The server counts the place free once it has seen the close; a request then goes through.
    let served = "";
    while (!served.startsWith("HTTP/1.1 200")) {
      served = await rawConnection(b, "GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", "127.0.0.8").closed;
    }
    for (const c of held) c.socket.destroy();
  });
});

describe("rate limits of the public forms", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend({ rateLimitPerAddress: 4, rateLimitPerAccount: 3 });
  });
  after(() => b.close());

  test("login: per address, then per account from any address; other forms count apart", async () => {
    const login = (from: string, email: string) =>
      postFrom(b, from, "/api/app/client_login", { email, password: "wrong" });
    for (let i = 0; i < 4; i++) assert.equal((await login("127.0.0.20", `nobody${i}@example.test`)).status, 401);
    const limited = await login("127.0.0.20", "nobody9@example.test");
    assert.equal(limited.status, 429);
    assert.equal(typeof limited.json.error, "string");
    // The same address may still send the contact form.
    const contact = await postFrom(b, "127.0.0.20", "/api/app/email_site", { name: "A", email: "a@example.test", message: "hi" });
    assert.equal(contact.status, 200);

    // One account guessed at from many addresses, whatever the letter case.
    const froms = ["127.0.0.21", "127.0.0.22", "127.0.0.23", "127.0.0.24"];
    const statuses = [];
    for (const [i, from] of froms.entries()) statuses.push((await login(from, i % 2 ? "Target@Example.test" : "target@example.test")).status);
    assert.deepEqual(statuses, [401, 401, 401, 429]);
  });

  test("register and the password reminder are limited the same way", async () => {
    const cases: Array<[string, (i: number) => Record<string, string>]> = [
      ["/api/app/client_register", (i) => ({ name: "N", email: `reg${i}@example.test`, password: "secret-pass" })],
      ["/api/app/client_forgot_password", (i) => ({ email: `rem${i}@example.test` })],
    ];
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
    const tokens = [c.token];
    for (let i = 0; i < MAX_LIVE_TOKENS + 2; i++) {
      const res = await post(b.httpUrl, "/api/app/client_login", { email: c.email, password: c.password });
      tokens.push(res.json.api_token);
    }
    assert.equal(await b.store.inspect.count("client_tokens", { client_id: c.id }), MAX_LIVE_TOKENS);
    const works = async (token: string) =>
      (await post(b.httpUrl, "/api/app/client_profile_details", { api_token: token })).status === 200;
    const live = [];
    for (const token of tokens) live.push(await works(token));
    const retired = tokens.length - MAX_LIVE_TOKENS;
    assert.deepEqual(live, [...Array(retired).fill(false), ...Array(MAX_LIVE_TOKENS).fill(true)]);
  } finally {
    await b.close();
  }
});
