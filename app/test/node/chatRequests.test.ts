/*
 * Runs Ajax's chat requests against a real HTTP server on loopback and checks the exact body
 * posted and the error a call fails with. One table of actions feeds two tests, one with an
 * accepting reply and one with refusing ones, so a new row is checked both ways. Each test has its
 * own server, so the first recorded request is the test's own. getClientDetails is tested apart
 * because it also decodes the reply.
 */
import { ClientDetails } from "../../src/models/clientDetails";
import { Ajax } from "../../src/services/ajax";
import { CALL_EXPERT_FAILED, RETRIEVE_POSTS_FAILED, SEND_MESSAGE_FAILED } from "../../src/services/backend/request";
import { captureDebugLog, debugLines } from "./debugLines";
import { startLoopbackServer, type LoopbackServer } from "../support/loopbackServer";

let server: LoopbackServer;

beforeEach(async () => {
  captureDebugLog();
  server = await startLoopbackServer();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

type Action = (ajax: Ajax) => Promise<void>;

// Each chat action with its path, its exact body and the message it fails with.
const actions: Array<[string, Action, string, string, string]> = [
  [
    "callExpert",
    (ajax) => ajax.callExpert("tok", 12, 345, 600, 180, "203.0.113.9"),
    "/api/app/clientcall",
    '{"api_token":"tok","room":"12","clientid":"345","freeseconds":"180","secondscanchat":"600","clientip":"203.0.113.9"}',
    CALL_EXPERT_FAILED,
  ],
  [
    "cancelCallExpert",
    (ajax) => ajax.cancelCallExpert("tok", 12, 345),
    "/api/app/client_cancelcall",
    '{"api_token":"tok","room":"12","clientid":"345"}',
    CALL_EXPERT_FAILED,
  ],
  [
    "sendMessage",
    (ajax) => ajax.sendMessage("tok", 12, 345, 'Hi "Zoë"\nsecond line', 57),
    "/api/app/client_sendmessage",
    '{"api_token":"tok","room":"12","clientid":"345","message":"Hi \\"Zoë\\"\\nsecond line","clientType":"client","chatId":"57"}',
    SEND_MESSAGE_FAILED,
  ],
  [
    "endChat",
    (ajax) => ajax.endChat("tok", 12, 345, 301).then(() => {}),
    "/api/app/client_endchat",
    '{"api_token":"tok","room":"12","clientid":"345","seconds":"301"}',
    SEND_MESSAGE_FAILED,
  ],
  [
    "rateExpert",
    (ajax) => ajax.rateExpert("tok", 12, 345, 57, "4", "Kind\nand clear"),
    "/api/app/client_rate",
    '{"api_token":"tok","expertid":"12","clientid":"345","chatid":"57","rating":"4","comment":"Kind\\nand clear"}',
    SEND_MESSAGE_FAILED,
  ],
];

describe("chat actions", () => {
  it.each(actions)("%s posts its keys in the backend's order, every value a string", async (_name, act, path, body) => {
    // The reply cannot be parsed on purpose: with status 200 the action has to succeed without
    // reading it.
    server.answer = () => ({ body: "not JSON, and not read" });
    await act(new Ajax(server.url));
    const [request] = server.requests;
    expect([request.method, request.url, request.headers["content-type"]]).toEqual([
      "POST",
      path,
      "application/json; charset=UTF-8",
    ]);
    // Compared as text, not as parsed JSON, so the order of the keys, the escaping and the quotes
    // around numbers count: "seconds":"301" passes, "seconds":301 does not.
    expect(request.body.toString("utf8")).toBe(body);
  });

  it.each(actions)("%s fails with its own message on any status but 200, logging the body without the token", async (_name, act, path, _body, message) => {
    // 201 is among the failures although it is a success code in HTTP: 200 alone is accepted.
    for (const status of [201, 403, 500]) {
      server.answer = () => ({ status, body: "refused for tok" });
      await expect(act(new Ajax(server.url))).rejects.toThrow(new Error(message));
    }
    // The reply repeats the token "tok", which the log line must show as ***.
    expect(debugLines()).toContain(`POST ${path} answered 500: refused for ***`);
  });
});

describe("getClientDetails", () => {
  // The balance is a string while the other fields are numbers, and decoding depends on that.
  const details = { balance: "12.50", secondscanchat: 600, aboutminutescanchat: 10, haschatted: 1 };

  it("posts the token and the expert, and decodes the reply", async () => {
    server.answer = () => ({ headers: { "Content-Type": "application/json" }, body: JSON.stringify(details) });
    const result = await new Ajax(server.url).getClientDetails(12, "tok");
    expect(server.requests[0].url).toBe("/api/app/client_details");
    expect(server.requests[0].body.toString("utf8")).toBe('{"api_token":"tok","expertid":"12"}');
    expect(result).toBeInstanceOf(ClientDetails);
    expect({ ...result }).toEqual(details);
  });

  it("fails with the bare text on any status but 200, and with the decoding error on a bad reply", async () => {
    // The body is a valid reply, so the status alone has to cause the failure. The rejection is
    // the text constant itself, not an Error, hence toBe.
    server.answer = () => ({ status: 401, body: JSON.stringify(details) });
    await expect(new Ajax(server.url).getClientDetails(12, "tok")).rejects.toBe(RETRIEVE_POSTS_FAILED);
    // Here the status is fine but the balance is a number; the error has to name the field.
    server.answer = () => ({ body: JSON.stringify({ ...details, balance: 12.5 }) });
    await expect(new Ajax(server.url).getClientDetails(12, "tok")).rejects.toThrow(/"balance"/);
  });
});
