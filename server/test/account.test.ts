/*
 * Follows a client's account through the API: registration, login and reminder, then the saved
 * profile, then the balance and what it buys. Each group starts its own backend and closes it
 * afterwards, so rows never cross from one group to another. Inside the first group order does
 * matter, because later tests use the account the first one registers. Replies are checked as the
 * app receives them, and the store is read directly where a reply cannot show what was saved.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { addChat, addExpert, column, post, registerClient, setBalance, startTestBackend } from "./helpers.js";

describe("register, login and password reminder", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  // Registers the account that the later login, taken address and reminder tests of this group
  // need; it has to stay first.
  it("registers and logs in with the client's record and a new token each time", async () => {
    const reg = await post(b.httpUrl, "/api/app/client_register", { name: "Ann", email: "Ann@Example.test", password: "pw1" });
    assert.equal(reg.status, 200);
    // Compares the complete set of keys, so a field added to the reply by accident, such as a
    // hash, fails the test.
    assert.deepEqual(Object.keys(reg.json).sort(), ["api_token", "dob", "email", "id", "name"]);
    assert.equal(typeof reg.json.id, "number");
    assert.match(reg.json.api_token, /^[0-9a-f]{64}$/);
    // The address comes back in the letter case it was sent in, yet the logins below use lower
    // case: case is kept for display and ignored when matching.
    assert.deepEqual([reg.json.name, reg.json.email, reg.json.dob], ["Ann", "Ann@Example.test", ""]);

    const login1 = await post(b.httpUrl, "/api/app/client_login", { email: "ann@example.test", password: "pw1" });
    const login2 = await post(b.httpUrl, "/api/app/client_login", { email: "ann@example.test", password: "pw1" });
    assert.equal(login1.status, 200);
    assert.equal(login1.json.id, reg.json.id);
    assert.notEqual(login1.json.api_token, login2.json.api_token);
    assert.notEqual(login1.json.api_token, reg.json.api_token);
    // Every issued token works.
    for (const token of [reg.json.api_token, login1.json.api_token, login2.json.api_token]) {
      const res = await post(b.httpUrl, "/api/app/client_profile_details", { api_token: token });
      assert.equal(res.status, 200);
    }
    // Only the hash of a token is stored.
    const stored = (await b.store.inspect.rows("client_tokens")).map((r) => r.token_hash as string);
    // Shows that the token as issued is not among the stored values, so reading the table does not
    // give a usable token.
    assert.ok(!stored.includes(login1.json.api_token));
    const hash = (await column(b.store, "clients", reg.json.id, "password_hash")) as string;
    assert.match(hash, /^scrypt\$/);
  });

  // The three rows expect one and the same reply, so a failed login does not tell whether the
  // address is known.
  const badLogins: [string, Record<string, unknown>][] = [
    ["wrong password", { email: "ann@example.test", password: "nope" }],
    ["unknown address", { email: "who@example.test", password: "pw1" }],
    ["empty fields", { email: "", password: "" }],
  ];
  // The loop declares one test per row while the group is being set up, before `b` has a value.
  // That works because `b` is only read inside the test's callback, after the `before` hook has
  // run.
  for (const [label, body] of badLogins) {
    it(`refuses a login with ${label} (401)`, async () => {
      const res = await post(b.httpUrl, "/api/app/client_login", body);
      assert.equal(res.status, 401);
      assert.deepEqual(res.json, { error: "invalid email or password" });
    });
  }

  // A row holds the label, the body sent and the reason expected. None of these registrations
  // succeeds, so two rows can use the same new address without getting in each other's way.
  const refusals: [string, Record<string, unknown>, string][] = [
    ["a taken address in other letter case", { name: "X", email: "ANN@example.TEST", password: "p" }, "This email address is already registered."],
    ["a blank name", { name: "  ", email: "new1@example.test", password: "p" }, "Name is required."],
    ["a null name", { name: null, email: "new1@example.test", password: "p" }, "Name is required."],
    ["a blank address", { name: "X", email: "", password: "p" }, "Email is required."],
    ["an empty password", { name: "X", email: "new2@example.test", password: "" }, "Password is required."],
    ["a malformed address", { name: "X", email: "not-an-address", password: "p" }, "Please enter a valid email address."],
  ];
  for (const [label, body, error] of refusals) {
    it(`answers a registration with ${label} with status 200 and the reason`, async () => {
      const res = await post(b.httpUrl, "/api/app/client_register", body);
      // A refusal the user can put right comes with status 200; a caller has to look at `error`,
      // not at the status, to tell it from success.
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, { api_token: "", error });
    });
  }

  it("registers one account when the same address is sent twice at once; both get it", async () => {
    const body = { name: "Twin", email: "twin@example.test", password: "p" };
    // Both requests are under way before either is answered, so a check for an existing address
    // followed by an insert could let both through. The row count below shows that only one
    // account came of it.
    const [r1, r2] = await Promise.all([
      post(b.httpUrl, "/api/app/client_register", body),
      post(b.httpUrl, "/api/app/client_register", body),
    ]);
    // The second is a retry of the first as far as anybody can tell: same address, same password.
    assert.equal(r1.json.id, r2.json.id);
    assert.notEqual(r1.json.api_token, r2.json.api_token);
    const count = await b.store.inspect.count("clients", { email: "twin@example.test" });
    assert.equal(count, 1);
  });

  // Here the shape is wrong, not the value, and the answer is 400 instead of 200 with a reason.
  // Null sits on the other side of that line: a null name is treated as a blank one in the table
  // above, while the number 5 is malformed.
  const malformed: [string, unknown][] = [
    ["an array body", [1, 2]],
    ["a string body", "\"text\""],
    ["a null body", "null"],
    ["a number for a field", { name: 5, email: "n@example.test", password: "p" }],
    ["an object for a field", { name: "X", email: { a: 1 }, password: "p" }],
    ["malformed JSON", "{\"name\": "],
  ];
  for (const [label, body] of malformed) {
    it(`refuses a registration with ${label} (400)`, async () => {
      const res = await post(b.httpUrl, "/api/app/client_register", body);
      assert.equal(res.status, 400);
      assert.equal(typeof res.json.error, "string");
    });
  }

  it("answers a reminder with yes for a known address (any case) and no otherwise", async () => {
    const known = await post(b.httpUrl, "/api/app/client_forgot_password", { email: "ANN@example.test" });
    assert.equal(known.status, 200);
    assert.equal(known.text, "yes");
    assert.match(known.contentType, /^text\/plain/);
    const unknown = await post(b.httpUrl, "/api/app/client_forgot_password", { email: "nobody@example.test" });
    assert.deepEqual([unknown.status, unknown.text], [200, "no"]);
    const empty = await post(b.httpUrl, "/api/app/client_forgot_password", { email: "" });
    assert.deepEqual([empty.status, empty.text], [200, "no"]);
    // Three requests were made but only the known address leaves a row. The count covers the whole
    // table, so another test in this group that asks for a reminder would change it.
    const reminders = await b.store.inspect.count("password_reminders");
    assert.equal(reminders, 1);
  });
});

describe("profile", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
  });
  after(() => b.close());

  it("gives the token's client's details; 401 without a valid token", async () => {
    const c = await registerClient(b, { name: "Pat", email: "pat@example.test" });
    const res = await post(b.httpUrl, "/api/app/client_profile_details", { api_token: c.token });
    assert.deepEqual(res.json, { name: "Pat", email: "pat@example.test", dob: "" });
    // The number 42 is answered with 401 like any other bad token, not with 400 as a number in a
    // registration field is.
    for (const api_token of ["", "0".repeat(64), 42]) {
      const bad = await post(b.httpUrl, "/api/app/client_profile_details", { api_token });
      assert.equal(bad.status, 401);
    }
  });

  it("saves name, address and password; an empty password keeps the old one", async () => {
    const c = await registerClient(b, { email: "sam@example.test", password: "old" });
    // The defaults describe a save that changes neither address nor password; each call overrides
    // just what it is about.
    const save = (body: Record<string, string>) =>
      post(b.httpUrl, "/api/app/client_profile_save", { api_token: c.token, name: "Sam", email: "sam@example.test", password: "", ...body });
    const kept = await save({ name: "Samuel" });
    assert.deepEqual([kept.status, kept.text], [200, "1"]);
    // The save went through without a password, so the old one must still log in.
    assert.equal((await post(b.httpUrl, "/api/app/client_login", { email: "sam@example.test", password: "old" })).status, 200);

    // Address and password change together here, which takes the current password. The last save
    // of this test changes only the address's letter case and gives no current password, so that
    // does not count as a new address.
    const changed = await save({ name: "Samuel", email: "samuel@example.test", password: "new", current_password: "old" });
    assert.equal(changed.text, "1");
    // Uses the new address, so the 401 can only come from the old password.
    assert.equal((await post(b.httpUrl, "/api/app/client_login", { email: "samuel@example.test", password: "old" })).status, 401);
    const login = await post(b.httpUrl, "/api/app/client_login", { email: "samuel@example.test", password: "new" });
    assert.deepEqual([login.json.name, login.json.email], ["Samuel", "samuel@example.test"]);
    // Changing only the letter case of one's own address is allowed.
    assert.equal((await save({ email: "Samuel@Example.test" })).text, "1");
  });

  it("answers a refused save with status 200 and the reason as text, changing nothing", async () => {
    await registerClient(b, { email: "taken@example.test" });
    const c = await registerClient(b, { name: "Kim", email: "kim@example.test", password: "kims-pass" });
    // Each row overrides an otherwise acceptable save. The row with the taken address also gives
    // the right current password, so that the address is the only thing wrong with it.
    const cases: [Record<string, string>, string][] = [
      [{ name: " " }, "Name is required."],
      [{ email: "kim-at-example" }, "Please enter a valid email address."],
      [{ email: "TAKEN@example.test", current_password: "kims-pass" }, "This email address is already registered."],
      [{ email: "kim2@example.test" }, "Please enter your current password to change your email or password."],
      [{ password: "new-pass" }, "Please enter your current password to change your email or password."],
      [{ password: "new-pass", current_password: "wrong" }, "The current password is not correct."],
      [{ email: "kim2@example.test", current_password: "wrong" }, "The current password is not correct."],
    ];
    for (const [body, reason] of cases) {
      const res = await post(b.httpUrl, "/api/app/client_profile_save", {
        api_token: c.token, name: "Kim", email: "kim@example.test", password: "", ...body,
      });
      assert.deepEqual([res.status, res.text], [200, reason]);
    }
    // Read once after the whole table: a refused save that had still written its name or address
    // would show up here.
    const details = await post(b.httpUrl, "/api/app/client_profile_details", { api_token: c.token });
    assert.deepEqual(details.json, { name: "Kim", email: "kim@example.test", dob: "" });
    // A bad token is a real 401, unlike the refused fields above, which come back with status 200.
    const noToken = await post(b.httpUrl, "/api/app/client_profile_save", { api_token: "", name: "K", email: "k@example.test", password: "" });
    assert.equal(noToken.status, 401);
  });
});

describe("balance and chat details", () => {
  let b: Backend;
  let c: { id: number; token: string };
  let other: { id: number; token: string };
  // Two experts for the same client: `fresh` has no chat with them, `known` has one from the
  // `before` hook. The fees differ too, 299 and 120 cents a minute, so the seconds expected below
  // differ.
  let fresh: number;
  let known: number;

  before(async () => {
    b = await startTestBackend();
    c = await registerClient(b);
    other = await registerClient(b);
    await setBalance(b.store, c.id, 1250);
    fresh = await addExpert(b.store, { feeCents: 299 });
    known = await addExpert(b.store, { feeCents: 120 });
    await addChat(b.store, { clientId: c.id, expertId: known });
  });
  after(() => b.close());

  it("gives the balance as bare decimal text", async () => {
    const res = await post(b.httpUrl, "/api/app/client_balance", { api_token: c.token, id: String(c.id) });
    assert.equal(res.status, 200);
    // The balance is set in cents, 1250, and sent as text with two decimals; a balance of nothing
    // keeps them as well.
    assert.equal(res.text, "12.50");
    assert.equal(res.contentType, "text/plain; charset=utf-8");
    const zero = await post(b.httpUrl, "/api/app/client_balance", { api_token: other.token, id: String(other.id) });
    assert.equal(zero.text, "0.00");
  });

  it("refuses another client's number (403) and a bad token (401)", async () => {
    // The token is valid but belongs to `other`, while the id is that of `c`: the caller is known
    // and not allowed, hence 403. A token that names nobody gives 401, even with an existing id.
    const foreign = await post(b.httpUrl, "/api/app/client_balance", { api_token: other.token, id: String(c.id) });
    assert.equal(foreign.status, 403);
    assert.equal(typeof foreign.json.error, "string");
    const bad = await post(b.httpUrl, "/api/app/client_balance", { api_token: "x", id: String(c.id) });
    assert.equal(bad.status, 401);
  });

  it("gives what the balance buys with an expert and whether they have chatted", async () => {
    const first = await post(b.httpUrl, "/api/app/client_details", { api_token: c.token, expertid: String(fresh) });
    // 1250 cents at 299 a minute: floor(1250 * 60 / 299) = 250 seconds.
    assert.deepEqual(first.json, { balance: "12.50", secondscanchat: 250, aboutminutescanchat: 4, haschatted: 0 });
    const again = await post(b.httpUrl, "/api/app/client_details", { api_token: c.token, expertid: String(known) });
    // 1250 cents at 120 a minute: 1250 * 60 / 120 = 625 seconds. The minutes are rounded down, 625
    // / 60 = 10.4 to 10, as 250 seconds became 4 above.
    assert.deepEqual(again.json, { balance: "12.50", secondscanchat: 625, aboutminutescanchat: 10, haschatted: 1 });
    // The expert has chatted with `c` but not with `other`, so `haschatted` is 0: it belongs to
    // the pair, not to the expert.
    const broke = await post(b.httpUrl, "/api/app/client_details", { api_token: other.token, expertid: String(known) });
    assert.deepEqual(broke.json, { balance: "0.00", secondscanchat: 0, aboutminutescanchat: 0, haschatted: 0 });
  });

  it("refuses an unknown expert (404) and a missing token (401)", async () => {
    assert.equal((await post(b.httpUrl, "/api/app/client_details", { api_token: c.token, expertid: "9999" })).status, 404);
    assert.equal((await post(b.httpUrl, "/api/app/client_details", { expertid: String(known) })).status, 401);
  });
});
