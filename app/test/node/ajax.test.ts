/*
 * Checks over real HTTP how Ajax fetches the expert list and the client's balance: the exact bytes
 * sent, how replies are decoded, and what a failure looks like to the caller. A test sets
 * server.answer, calls an Ajax pointed at server.url, then inspects the recorded request or the
 * outcome. fillExperts leaves its result in experts and numberRecords on the instance, while
 * getClientBalance resolves with the number. Tests that load one page and then fail the next keep
 * the same Ajax, to show what survives. console.log is mocked around each test because a failed
 * status writes to it.
 */
import { Ajax } from "../../src/services/ajax";
import { RETRIEVE_POSTS_FAILED } from "../../src/services/backend/request";
import { deadServerUrl, loopbackServerPerTest } from "../support/loopbackServer";

const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };

/**
 * The overrides are spread last, so they replace the defaults, which form a row the decoder
 * accepts.
 */
function expertJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 7,
    name: "Madame Zora",
    image: "zora.png",
    fee: "2.99",
    has_chatted: false,
    online: "o",
    rating: 4,
    rating_count: 12,
    description: "<p>Tarot</p>",
    is_online: 1,
    is_busy: 0,
    ...overrides,
  };
}

/**
 * The total defaults to the number of experts given. It is typed unknown so that a case can pass a
 * wrong type, such as the text "1".
 */
function expertsReply(experts: unknown[], total: unknown = experts.length) {
  return { headers: JSON_UTF8, body: JSON.stringify({ experts, total_count: total }) };
}

const server = loopbackServerPerTest();

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("request conventions", () => {
  it("posts the expert page as string values in the endpoint's key order with the one content type", async () => {
    server.answer = () => expertsReply([]);
    await new Ajax(server.url).fillExperts(1, "0", "", "", "");

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/app/getexperts_paginate");
    // Compared as text and not as parsed JSON, since key order and the quotes around numbers are
    // part of what is checked. The caller passes page 1; per_page is added by the client.
    expect(request.body.toString("utf8")).toBe(
      '{"client_id":"0","searchTerms":"","sortBy":"","sortDirection":"","page":"1","per_page":"100"}',
    );
    // rawHeaders alternates names and values, so the even indexes are names. The count is taken
    // here because Node's parsed headers keep just one content-type and would hide a duplicate.
    const contentTypes = request.rawHeaders.filter((_, i) => i % 2 === 0 && /^content-type$/i.test(request.rawHeaders[i]));
    expect(contentTypes).toHaveLength(1);
    expect(request.headers["content-type"]).toBe("application/json; charset=UTF-8");
    expect(request.headers.authorization).toBeUndefined();
  });

  it("sends search terms as UTF-8 and the page number as decimal text", async () => {
    server.answer = () => expertsReply([]);
    await new Ajax(server.url).fillExperts(3, "42", "fee", "DESC", "Zoë \"tarot\"");
    const body = server.requests[0].body;
    expect(body.toString("utf8")).toBe(
      '{"client_id":"42","searchTerms":"Zoë \\"tarot\\"","sortBy":"fee","sortDirection":"DESC","page":"3","per_page":"100"}',
    );
    expect(body.includes(Buffer.from("Zoë", "utf8"))).toBe(true);
  });

  it("posts the balance request with the token and the client number as text", async () => {
    server.answer = () => ({ body: "12.5" });
    await new Ajax(server.url).getClientBalance("tok-ä", 42);
    const [request] = server.requests;
    expect(request.url).toBe("/api/app/client_balance");
    expect(request.headers["content-type"]).toBe("application/json; charset=UTF-8");
    expect(request.body.toString("utf8")).toBe('{"api_token":"tok-ä","id":"42"}');
  });
});

describe("fillExperts", () => {
  it("fills experts in reply order and numberRecords from total_count", async () => {
    // The total of 250 differs from the two rows sent, so numberRecords can only have come from
    // total_count. At 100 per page that makes three pages.
    server.answer = () => expertsReply([expertJson(), expertJson({ id: 8, online: "b", has_chatted: true })], 250);
    const ajax = new Ajax(server.url);
    // Before the first load experts is undefined, which is distinct from the empty list an empty
    // page gives.
    expect(ajax.experts).toBeUndefined();
    expect(ajax.numberRecords).toBe(0);

    await ajax.fillExperts(1, "0", "", "", "");

    expect(ajax.experts?.map((e) => [e.id, e.online, e.hasChatted])).toEqual([
      [7, "o", false],
      [8, "b", true],
    ]);
    expect(ajax.numberRecords).toBe(250);
  });

  // In the first row a good expert comes before the bad one. The page still fails as a whole, and
  // the good one does not replace the earlier list.
  it.each([
    ["an expert whose has_chatted is 0", expertsReply([expertJson(), expertJson({ has_chatted: 0 })], 2), /has_chatted/],
    ["experts that is not an array", { headers: JSON_UTF8, body: '{"experts":{},"total_count":1}' }, /experts/],
    ["total_count that is not an integer", expertsReply([expertJson()], "1"), /total_count/],
    ["a body that is not JSON", { headers: JSON_UTF8, body: "<html>" }, /JSON/],
  ])("rejects %s with the underlying error and keeps the earlier page", async (_, reply, message) => {
    const ajax = new Ajax(server.url);
    server.answer = () => expertsReply([expertJson()], 5);
    await ajax.fillExperts(1, "0", "", "", "");

    server.answer = () => reply;
    await expect(ajax.fillExperts(2, "0", "", "", "")).rejects.toThrow(message);
    expect(ajax.experts?.map((e) => e.id)).toEqual([7]);
    expect(ajax.numberRecords).toBe(5);
  });
});

describe("failures", () => {
  // 201 and 204 are success codes in HTTP, yet only 200 is accepted here. Their replies would
  // otherwise be readable, except for 204, which has to have an empty body.
  it.each([201, 204, 401, 404, 500])("status %i rejects both fetches with the bare message text", async (status) => {
    server.answer = () => ({ status, headers: JSON_UTF8, body: status === 204 ? "" : JSON.stringify({ experts: [], total_count: 0 }) });
    const ajax = new Ajax(server.url);
    await expect(ajax.fillExperts(1, "0", "", "", "")).rejects.toBe(RETRIEVE_POSTS_FAILED);
    server.answer = () => ({ status, body: status === 204 ? "" : "12.5" });
    await expect(ajax.getClientBalance("t", 1)).rejects.toBe(RETRIEVE_POSTS_FAILED);
    expect(RETRIEVE_POSTS_FAILED).toBe("Unable to retrieve posts.");
  });

  // The token sent with the request is masked wherever the reply repeats it: "bad token
  // secret-tok-1" is logged as "bad token ***". A change to the log line has to keep that
  // replacement.
  it("writes a failed reply to the debug log without the token it echoes", async () => {
    const log = jest.mocked(console.log);
    server.answer = () => ({ status: 403, body: "bad token secret-tok-1" });
    await expect(new Ajax(server.url).getClientBalance("secret-tok-1", 5)).rejects.toBe(RETRIEVE_POSTS_FAILED);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe("POST /api/app/client_balance answered 403: bad token ***");
  });

  it("rejects with the transport error when nothing listens", async () => {
    const url = await deadServerUrl();
    await expect(new Ajax(url).getClientBalance("t", 1)).rejects.toThrow("fetch failed");
  });
});

describe("getClientBalance", () => {
  // The body is a bare number and is not parsed as JSON, which would refuse ".75". A trailing
  // newline is accepted.
  it.each([
    ["12.5", 12.5],
    ["0", 0],
    ["1234.5\n", 1234.5],
    [".75", 0.75],
    ["-3", -3],
  ])("reads the bare number %j", async (body, expected) => {
    server.answer = () => ({ body });
    await expect(new Ajax(server.url).getClientBalance("t", 1)).resolves.toBe(expected);
  });

  // The usual conversions would let some of these through: Number("") is 0, Number("Infinity") is
  // Infinity and parseFloat("12abc") is 12. The whole body has to be a decimal number.
  it.each(["", "abc", "12abc", "NaN", "Infinity", "1,5", '"12"'])("rejects the body %j as not a number", async (body) => {
    server.answer = () => ({ body });
    await expect(new Ajax(server.url).getClientBalance("t", 1)).rejects.toThrow(/decimal number/);
  });
});

describe("reply charsets", () => {
  // A name with é as its bytes on the wire, under each Content-Type.
  const nameJson = (name: Buffer) => {
    // "@" marks where the name goes and may occur only once in the JSON; a second one would cut
    // off the rest of the text.
    const [before, after] = JSON.stringify({ experts: [expertJson({ name: "@" })], total_count: 1 }).split("@");
    return Buffer.concat([Buffer.from(before, "latin1"), name, Buffer.from(after, "latin1")]);
  };

  // Without a known charset the body is read as Latin-1, byte for byte: 0x80 becomes U+0080 and
  // 0x9f becomes U+009F. TextDecoder would not do, since it treats "iso-8859-1" as windows-1252
  // and turns 0x80 into the euro sign. The second row shows that the parameter's case and quotes
  // do not matter.
  it.each([
    ["application/json; charset=utf-8", Buffer.from("Zoé", "utf8"), "Zoé"],
    ['application/json; Charset="UTF-8"', Buffer.from("Zoé", "utf8"), "Zoé"],
    ["application/json", Buffer.from("Zo\xe9", "latin1"), "Zoé"],
    ["application/json; charset=ISO-8859-1", Buffer.from("Zo\xe9\x80", "latin1"), "Zoé\u0080"],
    ["application/json; charset=x-unknown", Buffer.from("Zo\xe9", "latin1"), "Zoé"],
    [undefined, Buffer.from("Zo\x9f", "latin1"), "Zo\u009f"],
  ])("decodes a %s body", async (contentType, nameBytes, expected) => {
    server.answer = () => ({
      headers: contentType ? { "Content-Type": contentType } : ({} as Record<string, string>),
      body: nameJson(nameBytes),
    });
    const ajax = new Ajax(server.url);
    await ajax.fillExperts(1, "0", "", "", "");
    expect(ajax.experts?.[0].name).toBe(expected);
  });

  it("rejects a body that claims UTF-8 and is not", async () => {
    // 0xff never occurs in valid UTF-8. Decoding has to fail on it and not put in replacement
    // characters, which would pass as a name.
    server.answer = () => ({ headers: JSON_UTF8, body: nameJson(Buffer.from([0x5a, 0xff, 0xfe])) });
    await expect(new Ajax(server.url).fillExperts(1, "0", "", "", "")).rejects.toThrow();
  });
});
