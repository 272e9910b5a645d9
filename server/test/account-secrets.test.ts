/*
 * Checks over HTTP which address and password let a caller into an account, and which changes to
 * it need the current password. The tests share one backend but register addresses of their own,
 * so none relies on what another left behind. Tokens are judged by use: one counts as live when
 * the profile request accepts it. The rate limit test starts a second backend, because its low
 * limit would get in the way of the others.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { post, registerClient, startTestBackend } from "./helpers.js";

describe("what opens an account", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  // The default password matters: registering an address again with it is a retry, with any other
  // password it is a refusal.
  const register = (email: string, password = "secret-pass", name = "N") =>
    post(b.httpUrl, "/api/app/client_register", { name, email, password });
  const login = (email: string, password = "secret-pass") => post(b.httpUrl, "/api/app/client_login", { email, password });
  const works = async (token: string) =>
    (await post(b.httpUrl, "/api/app/client_profile_details", { api_token: token })).status === 200;

  it("answers a register retried with the same address and password as the first, with a fresh token", async () => {
    const first = await register("retry@example.test");
    // Differs from the first request by a leading space, a capital letter and the name. The answer
    // still carries the first name, "N": a retry logs in and rewrites nothing.
    const again = await register(" Retry@Example.test", "secret-pass", "Another name");
    assert.equal(again.status, 200);
    assert.deepEqual([again.json.id, again.json.name, again.json.email], [first.json.id, "N", "retry@example.test"]);
    assert.notEqual(again.json.api_token, first.json.api_token);
    assert.ok(await works(again.json.api_token));
    const other = await register("retry@example.test", "another-pass");
    assert.deepEqual(other.json, { api_token: "", error: "This email address is already registered." });
  });

  it("takes addresses that differ only by invisible characters, composition or spaces as one account", async () => {
    // Sent as a plain e followed by a combining accent (U+0301); the reply holds the single
    // composed character U+00E9.
    const first = await register("zoe\u0301@example.test");
    assert.equal(first.json.email, "zo\u00e9@example.test");
    // [the address as sent]
    const spellings = ["zo\u00e9@example.test", " zo\u00e9\u200b@example.test\u0000", "\ufeffzoe\u0301@example.test\t", "zo\u00e9@exam\u200dple.test"];
    for (const email of spellings) {
      // Uses another password on purpose. With the first one the server would treat this as a
      // retry and hand out a token, and the clash of addresses would not show.
      assert.equal((await register(email, "other-pass")).json.error, "This email address is already registered.", JSON.stringify(email));
      assert.equal((await login(email)).json.id, first.json.id, JSON.stringify(email));
    }
    const zoes = (await b.store.inspect.rows("clients")).filter((row) => String(row.email).startsWith("zo"));
    assert.deepEqual(zoes.map((row) => row.email), ["zo\u00e9@example.test"]);
    // Only a zero-width space and a NUL: nothing is left once invisible characters are dropped, so
    // it counts as a missing address.
    assert.equal((await register("\u200b\u0000")).json.error, "Email is required.");
  });

  it("saves the name alone without the current password, as the app's own save sends it", async () => {
    const c = await registerClient(b, { name: "Ann", email: "ann@example.test" });
    const res = await post(b.httpUrl, "/api/app/client_profile_save", { api_token: c.token, name: "Annie", email: "ann@example.test", password: "" });
    assert.deepEqual([res.status, res.text], [200, "1"]);
  });

  it("changes the password only with the current one, and logs every other token out", async () => {
    const c = await registerClient(b, { email: "phones@example.test", password: "old-pass" });
    const otherPhone = (await login(c.email, "old-pass")).json.api_token;
    // `body` is spread last, so a call can override any default, including the new password.
    const save = (body: Record<string, string>) =>
      post(b.httpUrl, "/api/app/client_profile_save", { api_token: c.token, name: "P", email: c.email, password: "new-pass", ...body });
    assert.equal((await save({ current_password: "not-it" })).text, "The current password is not correct.");
    assert.ok(await works(otherPhone), "a refused change retires nothing");
    assert.equal((await login(c.email, "new-pass")).status, 401);

    assert.equal((await save({ current_password: "old-pass" })).text, "1");
    // The token that made the change stays valid, while the one from the other login is retired.
    assert.deepEqual([await works(c.token), await works(otherPhone)], [true, false]);
    assert.equal((await login(c.email, "new-pass")).status, 200);
    // An address change alone keeps every token.
    const third = (await login(c.email, "new-pass")).json.api_token;
    const moved = await save({ email: "moved@example.test", password: "", current_password: "new-pass" });
    assert.equal(moved.text, "1");
    assert.ok(await works(third));
  });

  it("limits wrong current passwords per account", async () => {
    const limited = await startTestBackend({ rateLimitPerAccount: 2 });
    try {
      const c = await registerClient(limited, { email: "guess@example.test", password: "right-pass" });
      const save = (current: string) =>
        post(limited.httpUrl, "/api/app/client_profile_save", { api_token: c.token, name: "G", email: c.email, password: "x", current_password: current });
      const replies = [];
      for (const current of ["a", "b", "right-pass"]) replies.push((await save(current)).status);
      // Two wrong guesses use up the limit of 2 and are answered with 200 and a reason. The third
      // request is refused although its password is right, so guessing on gains nothing.
      assert.deepEqual(replies, [200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});
