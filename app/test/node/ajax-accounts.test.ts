/*
 * Runs the account operations of Ajax over real HTTP against a loopback server. Each test sets
 * server.answer to the reply it needs, calls the operation, and checks either the requests the
 * server recorded or how the reply became a result, a callback or a rejection. The server and the
 * Ajax bound to its address are made anew before each test and the server is closed after it, so
 * recorded requests do not carry over.
 */
import { Client } from "../../src/models/client";
import { Ajax } from "../../src/services/ajax";
import { RETRIEVE_POSTS_FAILED, SEND_EMAIL_FAILED } from "../../src/services/backend/request";
import { startLoopbackServer, type LoopbackServer } from "../support/loopbackServer";

const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };
const TEXT = { "Content-Type": "text/plain; charset=utf-8" };
/**
 * Builds a JSON reply, with status 200 unless the test asks for another.
 */
const json = (value: unknown, status = 200) => ({ status, headers: JSON_UTF8, body: JSON.stringify(value) });

let server: LoopbackServer;
let ajax: Ajax;

beforeEach(async () => {
  // Keeps the output quiet and records the calls, which the tests on logging read back.
  jest.spyOn(console, "log").mockImplementation(() => {});
  server = await startLoopbackServer();
  ajax = new Ajax(server.url);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * Reduces each recorded request to path, content type and raw body. The body stays text, because
 * parsing it would hide the order of the keys and any change in spacing or escaping.
 */
const sent = () => server.requests.map((r) => [r.url, r.headers["content-type"], r.body.toString("utf8")]);

describe("what each operation sends", () => {
  // Values go as typed: blanks, capitals and non-ASCII letters included.
  test.each([
    ["login", () => ajax.login(" Ada@Example.com ", "pä ss "), "/api/app/client_login", '{"email":" Ada@Example.com ","password":"pä ss "}'],
    [
      "register",
      () => ajax.register(" Zoë ", "z@e.x", "  ", () => {}),
      "/api/app/client_register",
      '{"name":" Zoë ","email":"z@e.x","password":"  "}',
    ],
    ["forgotPassword", () => ajax.forgotPassword("a@b.c "), "/api/app/client_forgot_password", '{"email":"a@b.c "}'],
    ["getClient", () => ajax.getClient("tok-1"), "/api/app/client_profile_details", '{"api_token":"tok-1"}'],
    [
      "updateAccount",
      () => ajax.updateAccount("tok-1", "Ada", "a@b.c", ""),
      "/api/app/client_profile_save",
      '{"api_token":"tok-1","name":"Ada","email":"a@b.c","password":"","current_password":""}',
    ],
    [
      "updateAccount with the current password",
      () => ajax.updateAccount("tok-1", "Ada", "a@b.c", "new", "old"),
      "/api/app/client_profile_save",
      '{"api_token":"tok-1","name":"Ada","email":"a@b.c","password":"new","current_password":"old"}',
    ],
    [
      "emailSite",
      () => ajax.emailSite("Ada", "a@b.c", "Line one\nline \"two\""),
      "/api/app/email_site",
      '{"name":"Ada","email":"a@b.c","message":"Line one\\nline \\"two\\""}',
    ],
  ])("%s posts its keys in order as strings", async (_name, run, path, body) => {
    server.answer = () => json({ id: 1, api_token: "t", name: "n", email: "e" });
    // Only the request matters here. One reply serves all the operations, so one that cannot use
    // it may fail without failing the test.
    await run().catch(() => {});
    // The single entry also proves that each operation sends exactly one request. Without a fifth
    // argument, updateAccount still sends current_password, as an empty string.
    expect(sent()).toEqual([[path, "application/json; charset=UTF-8", body]]);
  });
});

describe("login and register", () => {
  test("a login gives the client of the reply", async () => {
    // A dob of null is accepted, and the client equals one built without a dob.
    server.answer = () => json({ id: 12, api_token: "tok-12", name: "Ada", email: "a@b.c", dob: null });
    await expect(ajax.login("a@b.c", "pw")).resolves.toEqual(new Client({ id: 12, apiToken: "tok-12", name: "Ada", email: "a@b.c" }));
  });

  test.each([
    ["status 401", { status: 401, headers: JSON_UTF8, body: '{"error":"invalid email or password"}' }, SEND_EMAIL_FAILED],
    ["status 201 with a good body", json({ id: 1, api_token: "t" }, 201), SEND_EMAIL_FAILED],
    ["a body that is not JSON", { headers: TEXT, body: "welcome" }, /JSON/],
    ["a JSON array", json([1]), /JSON object/],
    ["no client number", json({ api_token: "t" }), /clientid/],
  ])("a login fails on %s", async (_name, reply, message) => {
    // A 201 fails even with a usable body, so a login does not accept every 2xx status. The other
    // rows have status 200 or none given and fail on the content of the body instead.
    server.answer = () => reply;
    await expect(ajax.login("a@b.c", "pw")).rejects.toThrow(message);
  });

  test("a refusal goes to the error callback, then fails for want of a client number", async () => {
    server.answer = () => json({ api_token: "", error: "This email address is already registered." });
    const errors: string[] = [];
    // The caller hears of the refusal twice: first the callback gets the server's text, then the
    // promise rejects because the reply has no id to build a client from. Code that calls register
    // must handle both.
    await expect(ajax.register("Ada", "a@b.c", "pw", (error) => errors.push(error))).rejects.toThrow(/clientid/);
    expect(errors).toEqual(["This email address is already registered."]);
  });

  test("a refusal that carries a client number still gives a client, with the empty token", async () => {
    server.answer = () => json({ id: 5, api_token: "", error: "Check your e-mail." });
    const errors: string[] = [];
    const client = await ajax.register("Ada", "a@b.c", "pw", (error) => errors.push(error));
    expect(errors).toEqual(["Check your e-mail."]);
    // With an id in the reply the promise resolves despite the refusal, so a resolved register
    // does not by itself mean success; the empty token tells the difference.
    expect([client.id, client.apiToken]).toEqual([5, ""]);
  });

  test.each([
    ["a token and an error", { id: 5, api_token: "tok", error: "ignored" }],
    ["an empty token and an empty error", { id: 5, api_token: "", error: "" }],
  ])("%s: no callback", async (_name, reply) => {
    // The callback needs both an empty token and a non-empty error. A token makes the error text
    // irrelevant, and an empty error has nothing to report.
    server.answer = () => json(reply);
    const onError = jest.fn();
    await ajax.register("Ada", "a@b.c", "pw", onError);
    expect(onError).not.toHaveBeenCalled();
  });

  test.each([
    ["an error that is not text", { id: 5, api_token: "", error: 3 }],
    ["no error key", { id: 5, api_token: "" }],
  ])("an empty token with %s fails", async (_name, reply) => {
    server.answer = () => json(reply);
    const onError = jest.fn();
    // Once the token is empty, the error must be present and be text; otherwise the call rejects
    // and the callback stays silent.
    await expect(ajax.register("Ada", "a@b.c", "pw", onError)).rejects.toThrow(/error/);
    expect(onError).not.toHaveBeenCalled();
  });

  test("a failed status fails before the callback", async () => {
    // This body would trigger the callback under status 200, so the test shows that the status is
    // checked first.
    server.answer = () => json({ api_token: "", error: "no" }, 400);
    const onError = jest.fn();
    await expect(ajax.register("Ada", "a@b.c", "pw", onError)).rejects.toThrow(SEND_EMAIL_FAILED);
    expect(onError).not.toHaveBeenCalled();
  });

  test("a failed reply that echoes the password is logged without it", async () => {
    server.answer = () => ({ status: 400, body: "bad password s3cret-pw for a@b.c" });
    await expect(ajax.login("a@b.c", "s3cret-pw")).rejects.toThrow(SEND_EMAIL_FAILED);
    const lines = jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // The password that was sent is replaced by *** wherever the reply repeats it, while the rest
    // of the body, the e-mail address included, is logged as it came.
    expect(lines).toEqual(["POST /api/app/client_login answered 400: bad password *** for a@b.c"]);
  });
});

describe("forgotPassword", () => {
  test.each([
    ["yes", true],
    ["Yes", false],
    ["yes ", false],
    ["yes\n", false],
    ["no", false],
    ["", false],
    ['"yes"', false],
  ])("the body %j gives %s", async (body, expected) => {
    // The comparison is exact: capitals, a trailing blank, a line break or JSON quotes all turn a
    // yes into false, not into an error.
    server.answer = () => ({ headers: TEXT, body });
    await expect(ajax.forgotPassword("a@b.c")).resolves.toBe(expected);
  });

  test("a failed status fails", async () => {
    server.answer = () => ({ status: 500, body: "yes" });
    await expect(ajax.forgotPassword("a@b.c")).rejects.toThrow(SEND_EMAIL_FAILED);
  });
});

describe("getClient and updateAccount", () => {
  test("the details give a client with number -2 and the token that was sent", async () => {
    server.answer = () => json({ name: "Ada", email: "a@b.c", dob: "" });
    // The reply holds no id or token here, so the client gets the fixed number -2 and the token
    // from the call. The next test shows that this holds even when the reply does carry them.
    await expect(ajax.getClient("tok-9")).resolves.toEqual(new Client({ id: -2, apiToken: "tok-9", name: "Ada", email: "a@b.c" }));
  });

  test("details without name or e-mail read as empty; the reply's own id and token are not taken", async () => {
    server.answer = () => json({ id: 77, api_token: "other" });
    await expect(ajax.getClient("")).resolves.toEqual(new Client({ id: -2, apiToken: "", name: "", email: "" }));
  });

  test.each([
    ["status 401", json({ name: "Ada" }, 401), RETRIEVE_POSTS_FAILED],
    ["a dob that is a number", json({ name: "Ada", dob: 1 }), /dob/],
    ["a body that is not an object", json("Ada"), /JSON object/],
  ])("the details fail on %s", async (_name, reply, failure) => {
    server.answer = () => reply;
    const result = ajax.getClient("tok");
    // For a failed status, getClient rejects with the constant itself rather than an Error
    // wrapping it, so a string is compared with toBe. The patterns are matched against an Error's
    // message.
    if (typeof failure === "string") await expect(result).rejects.toBe(failure);
    else await expect(result).rejects.toThrow(failure);
  });

  test("a failed details request writes only \"error\" to the log", async () => {
    server.answer = () => ({ status: 403, body: "" });
    await expect(ajax.getClient("tok-secret")).rejects.toBe(RETRIEVE_POSTS_FAILED);
    const lines = jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // Other lines may come before it, so only the last one is compared, and the token is searched
    // for in all of them.
    expect(lines.at(-1)).toBe("error");
    expect(lines.join("\n")).not.toContain("tok-secret");
  });

  test.each([
    ["1", "good"],
    ["good", "good"],
    ["", ""],
    ["1\n", "1\n"],
    ["This email address is already registered.", "This email address is already registered."],
  ])("a save answered %j gives %j", async (body, expected) => {
    // Only the exact body "1" is translated, to "good". Any other text comes back unchanged, so
    // the caller may receive the server's error message, an empty string, or "1" with its line
    // break, all as a resolved value.
    server.answer = () => ({ headers: TEXT, body });
    await expect(ajax.updateAccount("tok", "Ada", "a@b.c", "")).resolves.toBe(expected);
  });

  test("a save with a failed status fails", async () => {
    // The body "1" would mean success under status 200; the status decides before it is looked at.
    server.answer = () => ({ status: 500, body: "1" });
    await expect(ajax.updateAccount("tok", "Ada", "a@b.c", "")).rejects.toThrow(SEND_EMAIL_FAILED);
  });
});

describe("emailSite", () => {
  test.each([
    ["an empty body", ""],
    ["any JSON", '{"ok":true}'],
    ["text that is not JSON", "<html>thanks</html>"],
  ])("status 200 with %s is a success", async (_name, body) => {
    server.answer = () => ({ body });
    // The body plays no part in the outcome, so even text that is not JSON resolves, and with no
    // value.
    await expect(ajax.emailSite("Ada", "a@b.c", "hi")).resolves.toBeUndefined();
  });

  test.each([400, 500])("status %i fails", async (status) => {
    server.answer = () => ({ status, body: '{"error":"message is required"}' });
    await expect(ajax.emailSite("Ada", "a@b.c", " ")).rejects.toThrow(SEND_EMAIL_FAILED);
  });

  test("no server fails with the transport error", async () => {
    // The address is kept from before the close, so the request goes to a port where nothing
    // listens any more and fails before there is a status to judge.
    const url = server.url;
    await server.close();
    await expect(new Ajax(url).emailSite("Ada", "a@b.c", "hi")).rejects.toThrow("fetch failed");
    // afterEach closes whatever server holds, so it is given a running one again instead of the
    // one already closed.
    server = await startLoopbackServer();
  });
});
