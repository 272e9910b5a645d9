// The client's own records: payments, past chats and transcripts, against a
// real HTTP server on loopback.
import { Ajax } from "../../src/services/ajax";
import { RETRIEVE_FAILED } from "../../src/services/backend/request";
import { startLoopbackServer, type Answer, type LoopbackServer } from "../support/loopbackServer";

const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };

/**
 * n serves as both the amount and the day: 2 gives "2.99" and "2024-05-02 10:00". It has to be a
 * single digit, because the 0 before the day is fixed.
 */
const paymentJson = (n: number) => ({ type: "Chat time", amount: `${n}.99`, date: `2024-05-0${n} 10:00` });

/**
 * A chat the decoder accepts, with the overrides spread last so that a case can spoil one key. The
 * fee is text while the rating is a number.
 */
function chatJson(id: number, overrides: Record<string, unknown> = {}) {
  return {
    id,
    expert_id: 7,
    expert: "Madame Zora",
    fee: "5.98",
    image: "zora.png",
    rating: 4,
    time: "2:00",
    date: "2024-05-01 10:30",
    ...overrides,
  };
}

/**
 * Takes unknown so that malformed replies can be built as easily as good ones.
 */
const reply = (json: unknown): Answer => ({ headers: JSON_UTF8, body: JSON.stringify(json) });

let server: LoopbackServer;

beforeEach(async () => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  // Tests that expect exactly one recorded request rely on having a server of their own, started
  // here and closed after each test.
  server = await startLoopbackServer();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

describe("requests", () => {
  // The 2 passed below means something different by operation: the page for the two paginated
  // lists, which also send per_page 20, and the chat's id for fillChatMessages. The ä in the token
  // shows that it goes out as UTF-8.
  it.each([
    ["fillPayments", "/api/app/client_payments_paginate", { payments: [], total_count: 0 }, '{"api_token":"tok-ä","page":"2","per_page":"20"}'],
    ["fillChats", "/api/app/client_chats_paginate", { chats: [], total_count: 0 }, '{"api_token":"tok-ä","page":"2","per_page":"20"}'],
    ["fillChatMessages", "/api/app/client_chat", [], '{"api_token":"tok-ä","id":"2"}'],
  ] as const)("%s posts the token and the number as text to %s", async (operation, path, json, body) => {
    server.answer = () => reply(json);
    // The as const on the table keeps each name a literal type, which lets TypeScript check this
    // call by name. It works because all three operations take a token and a number.
    await new Ajax(server.url)[operation]("tok-ä", 2);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe(path);
    expect(request.headers["content-type"]).toBe("application/json; charset=UTF-8");
    expect(request.body.toString("utf8")).toBe(body);
  });

  it("sends an empty token as it is", async () => {
    server.answer = () => reply({ payments: [], total_count: 0 });
    await new Ajax(server.url).fillPayments("", 1);
    expect(server.requests[0].body.toString("utf8")).toBe('{"api_token":"","page":"1","per_page":"20"}');
  });
});

describe("replies", () => {
  it("fills payments and numberRecords from a page", async () => {
    // Two payments with a total of 21 show that the count is the reply's own and not the list's
    // length. At 20 per page, 21 payments need a second page.
    server.answer = () => reply({ payments: [paymentJson(1), paymentJson(2)], total_count: 21 });
    const ajax = new Ajax(server.url);
    expect(ajax.payments).toBeUndefined();
    await ajax.fillPayments("tok", 1);
    expect(ajax.payments?.map((p) => p.amount)).toEqual(["1.99", "2.99"]);
    expect(ajax.numberRecords).toBe(21);
  });

  it("fills chats and numberRecords from a page", async () => {
    // A rating of 0 has to come through as 0 and not be treated as absent. The ids run 31, 30 to
    // show that the reply's order is kept and not sorted.
    server.answer = () => reply({ chats: [chatJson(31), chatJson(30, { rating: 0 })], total_count: 45 });
    const ajax = new Ajax(server.url);
    expect(ajax.chats).toBeUndefined();
    await ajax.fillChats("tok", 1);
    expect(ajax.chats?.map((c) => [c.id, c.rating])).toEqual([
      [31, 4],
      [30, 0],
    ]);
    expect(ajax.numberRecords).toBe(45);
  });

  it.each([
    ["fillPayments", { payments: [], total_count: 0 }, "payments"],
    ["fillChats", { chats: [], total_count: 0 }, "chats"],
  ] as const)("%s reads an empty page as an empty list and a count of 0", async (operation, json, field) => {
    const ajax = new Ajax(server.url);
    // numberRecords starts at 0 on a new Ajax, so without this 7 the test would pass even if the
    // empty page never set it.
    ajax.numberRecords = 7;
    server.answer = () => reply(json);
    await ajax[operation]("tok", 1);
    expect(ajax[field]).toEqual([]);
    expect(ajax.numberRecords).toBe(0);
  });

  it("fills messages with a transcript in chat order, whoever wrote each", async () => {
    // The transcript is a bare array with no total around it. Its entries say nothing of pictures
    // or typing, so image comes out as "" and both typing flags as false. The writer's kind is
    // passed on unchecked, as "guest" shows.
    server.answer = () =>
      reply([
        { message: "Hello", clienttype: "client" },
        { message: "Welcome", clienttype: "expert" },
        { message: "[picture]", clienttype: "guest" },
      ]);
    const ajax = new Ajax(server.url);
    await ajax.fillChatMessages("tok", 31);
    expect(ajax.messages?.map((m) => [m.message, m.clientType, m.image, m.isClientTyping, m.isExpertTyping])).toEqual([
      ["Hello", "client", "", false, false],
      ["Welcome", "expert", "", false, false],
      ["[picture]", "guest", "", false, false],
    ]);
    // A transcript carries no count, so numberRecords keeps its initial 0.
    expect(ajax.numberRecords).toBe(0);
  });
});

describe("failures", () => {
  // Each operation is paired with a body it would accept, so that in the loop below the status is
  // the only reason to fail.
  const fetches = [
    ["fillPayments", { payments: [], total_count: 0 }],
    ["fillChats", { chats: [], total_count: 0 }],
    ["fillChatMessages", []],
  ] as const;

  it.each([201, 204, 401, 404, 500])("status %i rejects every one of them with the bare message text", async (status) => {
    for (const [operation, json] of fetches) {
      server.answer = () => ({ status, headers: JSON_UTF8, body: status === 204 ? "" : JSON.stringify(json) });
      await expect(new Ajax(server.url)[operation]("tok", 1)).rejects.toBe(RETRIEVE_FAILED);
    }
    expect(RETRIEVE_FAILED).toBe("Unable to retrieve.");
  });

  // Here a count of 0 does not excuse a missing list, unlike the ratings of an expert. The list is
  // also checked before the count: in the second row both are wrong, and the error names "chats".
  it.each([
    ["fillChats", "a count of 0 without chats", { total_count: 0 }, /Missing key "chats"/],
    ["fillChats", "chats that are not a list, before a bad count", { chats: {}, total_count: "0" }, /"chats" should be an array/],
    ["fillChats", "a chat whose rating is text", { chats: [chatJson(1, { rating: "4" })], total_count: 1 }, /"rating"/],
    ["fillChats", "a count that is not an integer", { chats: [], total_count: 1.5 }, /"total_count"/],
    ["fillPayments", "a count of 0 without payments", { total_count: 0 }, /Missing key "payments"/],
    ["fillPayments", "a payment whose amount is a number", { payments: [{ ...paymentJson(1), amount: 1.99 }], total_count: 1 }, /"amount"/],
    ["fillPayments", "a count that is text", { payments: [], total_count: "21" }, /"total_count"/],
    ["fillChatMessages", "an object instead of a list", { messages: [] }, /JSON array/],
    ["fillChatMessages", "a message without clienttype", [{ message: "Hi" }], /"clienttype"/],
  ] as const)("%s rejects %s with the decoder's error and keeps the earlier result", async (operation, _, json, error) => {
    const ajax = new Ajax(server.url);
    // One answer serves all three operations. fillChatMessages needs a bare array and is picked
    // out by its URL; the other two share an object, from which each reads its own list and the
    // total of 5.
    server.answer = (request) =>
      request.url === "/api/app/client_chat"
        ? reply([{ message: "Hi", clienttype: "client" }])
        : reply({ payments: [paymentJson(1)], chats: [chatJson(9)], total_count: 5 });
    await ajax[operation]("tok", 1);
    // All four fields are recorded, including those the operation does not fill, so the comparison
    // also catches a failed call that changes a field belonging to another one.
    const before = { payments: ajax.payments, chats: ajax.chats, messages: ajax.messages, numberRecords: ajax.numberRecords };

    server.answer = () => reply(json);
    await expect(ajax[operation]("tok", 2)).rejects.toThrow(error);
    expect({ payments: ajax.payments, chats: ajax.chats, messages: ajax.messages, numberRecords: ajax.numberRecords }).toEqual(before);
  });

  it("writes a failed reply to the debug log without the token it echoes", async () => {
    const log = jest.mocked(console.log);
    server.answer = () => ({ status: 403, body: "unknown token secret-tok-2" });
    await expect(new Ajax(server.url).fillChats("secret-tok-2", 1)).rejects.toBe(RETRIEVE_FAILED);
    // Comparing the whole list of calls proves that there was one log line with one argument, and
    // that the token appears nowhere in it.
    expect(log.mock.calls).toEqual([["POST /api/app/client_chats_paginate answered 403: unknown token ***"]]);
  });
});
