/*
 * Checks how the app's first expert list request takes over a reply that the web page has already
 * asked for. sendFromPage leaves the URL, body and pending response on globalThis;
 * Ajax.fillExperts then either uses that response or sends its own request. The tests tell the two
 * apart by the expert ids shown and by the requests the loopback server recorded. The shared
 * holder is cleared after each test, so an untaken response cannot reach the next one.
 */
import { Ajax } from "../../src/services/ajax";
import { deadServerUrl, loopbackServerPerTest } from "../support/loopbackServer";

const LIST = "/api/app/getexperts_paginate";
/**
 * Compared as text with the body the app itself sends, so key order and the quoted numbers matter.
 */
const FIRST_PAGE = '{"client_id":"0","searchTerms":"","sortBy":"","sortDirection":"","page":"1","per_page":"100"}';
const JSON_UTF8 = { "Content-Type": "application/json; charset=utf-8" };

function expert(id: number) {
  return {
    id, name: `Expert ${id}`, image: `${id}.png`, fee: "2.99", has_chatted: false, online: "o",
    rating: 4, rating_count: 2, description: "<p>Tarot</p>", is_online: 1, is_busy: 0,
  };
}

const reply = (...ids: number[]) => ({ headers: JSON_UTF8, body: JSON.stringify({ experts: ids.map(expert), total_count: ids.length }) });

const server = loopbackServerPerTest();
type Holder = { veyoraEarlyRequest?: { url: string; body: string; response: Promise<Response> } };
const holder = globalThis as Holder;

/** What the web page does before the app loads: sends the request and leaves it under the agreed name. */
function sendFromPage(url: string, body: string) {
  const response = fetch(url, { method: "POST", headers: { "Content-Type": "application/json; charset=UTF-8" }, body });
  // Marks a rejection as handled, so a broken connection does not surface as an unhandled
  // rejection. The stored and returned promise still rejects for whoever awaits it.
  response.catch(() => {});
  holder.veyoraEarlyRequest = { url, body, response };
  return response;
}

const firstPage = (ajax: Ajax) => ajax.fillExperts(1, "0", "", "", "");

beforeEach(() => jest.spyOn(console, "log").mockImplementation(() => {}));
afterEach(() => {
  delete holder.veyoraEarlyRequest;
  jest.restoreAllMocks();
});

describe("the web page's early list request", () => {
  test("the app's same request takes its reply and sends nothing of its own", async () => {
    server.answer = () => reply(1, 2);
    await sendFromPage(server.url + LIST, FIRST_PAGE);
    // A sentinel: the page's reply was in before the app asked.
    expect(server.requests).toHaveLength(1);
    const ajax = new Ajax(server.url);
    await firstPage(ajax);
    expect(ajax.experts?.map((e) => e.id)).toEqual([1, 2]);
    expect(server.requests).toHaveLength(1);
    // Taken once: the next identical request is the app's own.
    server.answer = () => reply(3);
    await firstPage(ajax);
    expect(ajax.experts?.map((e) => e.id)).toEqual([3]);
    expect(server.requests).toHaveLength(2);
  });

  test.each([
    { what: "its connection broke", body: FIRST_PAGE, answer: { hangUp: true } },
    { what: "the backend refused it", body: FIRST_PAGE, answer: { status: 500 } },
    { what: "it asked for another client", body: FIRST_PAGE.replace('"0"', '"7"'), answer: reply(9) },
  ])("when $what, the app sends its own request and shows only its reply", async ({ body, answer }) => {
    server.answer = () => answer;
    // The hang-up case rejects here, while the 500 case resolves, since fetch rejects only when no
    // response arrives.
    await sendFromPage(server.url + LIST, body).catch(() => {});
    // Counts what the page caused, so the slice below holds the app's requests alone.
    const before = server.requests.length;
    server.answer = () => reply(1, 2);
    const ajax = new Ajax(server.url);
    await firstPage(ajax);
    expect(ajax.experts?.map((e) => e.id)).toEqual([1, 2]);
    expect(server.requests.slice(before).map((r) => r.body.toString("utf8"))).toEqual([FIRST_PAGE]);
    // An early request that could not be used is removed too, not left for a later call.
    expect(holder.veyoraEarlyRequest).toBeUndefined();
  });

  test("a page that sent to another backend than the app's is not taken", async () => {
    // Path and body equal the app's; only the server address differs, so the match must cover the
    // whole URL.
    sendFromPage((await deadServerUrl()) + LIST, FIRST_PAGE).catch(() => {});
    server.answer = () => reply(4);
    const ajax = new Ajax(server.url);
    await firstPage(ajax);
    expect(ajax.experts?.map((e) => e.id)).toEqual([4]);
    expect(server.requests).toHaveLength(1);
  });

  test("another endpoint leaves it for the list", async () => {
    server.answer = (request) => (request.url === LIST ? reply(5) : { body: "12.5" });
    await sendFromPage(server.url + LIST, FIRST_PAGE);
    const ajax = new Ajax(server.url);
    await ajax.getClientBalance("token", 0);
    await firstPage(ajax);
    expect(ajax.experts?.map((e) => e.id)).toEqual([5]);
    // Two requests in all: the page's list and the balance. A third would mean that the balance
    // call had used up the early reply.
    expect(server.requests.map((r) => r.url)).toEqual([LIST, "/api/app/client_balance"]);
  });
});
