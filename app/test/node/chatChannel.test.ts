/*
 * Runs ChatChannel against a real Socket.IO server and a loopback backend, from opening the
 * connection to placing the call. `start` creates the socket, and `callNow` emits "joinroom" on it
 * and waits for the acknowledgement. Exactly one value, `true`, leads to the "clientcall" request;
 * any other acknowledgement tested goes to `onCallFailed`, and silence leaves the call waiting.
 * Every channel made is kept in `channels`, because one left connected would go on reconnecting
 * after its test.
 */
import { createServer, type AddressInfo } from "node:net";
import { Ajax } from "../../src/services/ajax";
import { ChatChannel } from "../../src/services/chatChannel";
import { startChatServer, type FakeChatServer } from "./chatServer";
import { startLoopbackServer, type LoopbackServer } from "../support/loopbackServer";
import { captureDebugLog, debugLines, nextDebugLine } from "./debugLines";

let chatServer: FakeChatServer;
let backend: LoopbackServer;
let channels: ChatChannel[];

/**
 * The default address is worked out at each call, so it belongs to the server of the current test.
 * Nothing connects until `start` is called.
 */
function newChannel(onCallFailed: (failure: unknown) => void = () => {}, url = chatServer.url): ChatChannel {
  const chat = new ChatChannel(onCallFailed, { url, ajax: new Ajax(backend.url) });
  channels.push(chat);
  return chat;
}

function startedChannel(onCallFailed?: (failure: unknown) => void): ChatChannel {
  const chat = newChannel(onCallFailed);
  chat.start();
  chat.connect();
  return chat;
}

const callRequests = () => backend.requests.filter((r) => r.url === "/api/app/clientcall");

// Both servers must be listening before a test makes a channel, which reads their addresses at
// once.
beforeEach(async () => {
  captureDebugLog();
  channels = [];
  [chatServer, backend] = await Promise.all([startChatServer(), startLoopbackServer()]);
});

afterEach(async () => {
  // Channels go first: closing the server under a live channel would set off its reconnecting,
  // which has no limit. A channel that was never started is no problem here, since `disconnect`
  // then does nothing.
  for (const chat of channels) chat.disconnect();
  await Promise.all([chatServer.close(), backend.close()]);
  jest.restoreAllMocks();
});

describe("before start", () => {
  it("disconnect does nothing, and the socket does not exist yet", () => {
    const chat = newChannel();
    expect(() => chat.disconnect()).not.toThrow();
    expect(chat.started).toBe(false);
    // Reading the socket too early throws, so handlers can be attached only after `start`.
    expect(() => chat.socket).toThrow(/before start/);
  });
});

describe("the connection", () => {
  it("opens a websocket at once, speaking Engine.IO 4, with no query, headers or credentials of its own", async () => {
    const chat = newChannel();
    // `connect` is not called here: `start` alone has to open the connection.
    chat.start();
    const server = await chatServer.connection();
    expect(chat.started).toBe(true);
    expect(server.conn.transport.name).toBe("websocket");
    // These two keys are what the Engine.IO client adds by itself, so nothing of the channel's own
    // is in the query. The count of 0 HTTP requests below rules out a start by long polling that
    // is upgraded later.
    expect(server.handshake.query).toEqual({ EIO: "4", transport: "websocket" });
    expect(server.handshake.auth).toEqual({});
    expect(server.handshake.headers.authorization).toBeUndefined();
    expect(server.nsp.name).toBe("/");
    expect(chatServer.httpRequests).toBe(0);
  });

  // With a factor of 0.5 the first delay of 1000 ms lands between 500 and 1500 ms, so clients that
  // dropped together do not all return at the same moment. Later delays grow up to the 5000 ms
  // limit.
  it("reconnects without end, from 1 s up to 5 s with half randomisation, and gives up an attempt after 20 s", () => {
    const chat = newChannel();
    chat.start();
    const manager = chat.socket.io;
    expect([
      manager.reconnection(),
      manager.reconnectionAttempts(),
      manager.reconnectionDelay(),
      manager.reconnectionDelayMax(),
      manager.randomizationFactor(),
      manager.timeout(),
      manager.opts.path,
    ]).toEqual([true, Infinity, 1000, 5000, 0.5, 20000, "/socket.io"]);
  });

  it("comes back by itself after the connection drops, and logs each step", async () => {
    const chat = startedChannel();
    // Closes the underlying connection rather than disconnecting the socket: a Socket.IO client
    // does not reconnect by itself after the server disconnects it on purpose.
    (await chatServer.connection()).conn.close();
    // Waits for the second "connect", the one after the drop; the first is already in the log or
    // about to be.
    await nextDebugLine(/^connect$/, 2);
    expect(debugLines()).toEqual(["connect", "disconnected", "reconnect_attempt: 1", "reconnect: 1", "connect"]);
    expect(chat.socket.connected).toBe(true);
  });

  it("logs a refused connection and its retries", async () => {
    // Listening on port 0 obtains a free port, and closing the probe again leaves an address where
    // a connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    newChannel(undefined, `http://127.0.0.1:${port}`).start();
    await nextDebugLine(/^reconnect_error: /);
    // The first failure and the first retry log the same pair of lines; only the retry adds
    // "reconnect_error", which is why the wait is for that line.
    expect(debugLines()).toEqual([
      "connect_error: websocket error",
      "error: websocket error",
      "reconnect_attempt: 1",
      "connect_error: websocket error",
      "error: websocket error",
      "reconnect_error: websocket error",
    ]);
  });

  it("disconnect leaves the server, logs it, and removes every handler, the screen's too", async () => {
    const chat = startedChannel();
    const screenHandler = jest.fn();
    chat.socket.on("showMessage", screenHandler);
    await chatServer.connection();
    // Without this wait the channel might be disconnected before its own "connect" was logged, and
    // the exact list below would not hold.
    await nextDebugLine(/^connect$/);

    chat.disconnect();
    expect((await chatServer.next("disconnect")).args).toEqual(["client namespace disconnect"]);
    // "disconnected" is still logged, so the handlers have to be removed after the disconnect and
    // not before it.
    expect(debugLines()).toEqual(["connect", "disconnected"]);
    expect(chat.socket.hasListeners("showMessage")).toBe(false);
    expect(chat.socket.hasListeners("connect")).toBe(false);
    expect(chat.socket.io.hasListeners("reconnect_attempt")).toBe(false);
    expect(chat.socket.connected).toBe(false);
  });
});

describe("joining the room", () => {
  it("sends the single-quoted join text byte for byte, as one text value", async () => {
    startedChannel().callNow("tok", 12, 345, 180, 600, "203.0.113.9");
    const join = await chatServer.next("joinroom");
    // Single quotes make this invalid JSON, so it can only be checked as text, down to the space
    // after the brace.
    expect(join.args).toEqual(["{'clientType': 'client', 'expertId': '12', 'clientId': '345'} "]);
  });

  it("places the call once when the server acknowledges with true, keys in the backend's order", async () => {
    startedChannel().callNow("tok-1", 12, 345, 180, 600, "203.0.113.9");
    const call = await backend.nextRequest("/api/app/clientcall");
    // Compared as raw text because parsing would lose the order of the keys. The numbers passed to
    // `callNow` arrive as strings.
    expect(call.body.toString("utf8")).toBe(
      '{"api_token":"tok-1","room":"12","clientid":"345","freeseconds":"180","secondscanchat":"600","clientip":"203.0.113.9"}',
    );
    expect(call.headers["content-type"]).toBe("application/json; charset=UTF-8");
  });

  // Each row lists the values of one acknowledgement. Truthy is not enough, and neither is `true`
  // with company: `[true, "x"]` is two values, and `[[true]]` is a single value that is a list.
  it.each([
    ["false", [false]],
    ["the text \"true\"", ["true"]],
    ["the number 1", [1]],
    ["two values, the first true", [true, "x"]],
    ["a list holding true", [[true]]],
    ["no value at all", []],
  ])("counts an acknowledgement with %s as refused: onCallFailed(\"\") and no call", async (_case, values) => {
    chatServer.joinAck = () => values;
    const failed = jest.fn();
    const chat = startedChannel(failed);
    const callExpert = jest.spyOn(chat.ajax, "callExpert");
    // The promise is tied to the callback before `callNow`, so the refusal cannot slip by before
    // the test waits for it.
    const refused = new Promise<void>((resolve) => failed.mockImplementation(() => resolve()));
    chat.callNow("tok", 12, 345, 0, 600, "");
    await refused;
    expect(failed.mock.calls).toEqual([[""]]);
    expect(callExpert).not.toHaveBeenCalled();
  });

  it("leaves the call waiting when the server never acknowledges", async () => {
    // `null` makes the fake server stay silent, unlike the empty list above, which acknowledges
    // with no value.
    chatServer.joinAck = () => null;
    const failed = jest.fn();
    const chat = startedChannel(failed);
    const callExpert = jest.spyOn(chat.ajax, "callExpert");
    chat.callNow("tok", 12, 345, 0, 600, "");
    await chatServer.next("joinroom");
    // The server's next event comes after any acknowledgement it could have sent.
    const sentinel = new Promise<void>((resolve) => chat.socket.on("expertTypingMessage", () => resolve()));
    chatServer.send("expertTypingMessage");
    await sentinel;
    expect(failed).not.toHaveBeenCalled();
    expect(callExpert).not.toHaveBeenCalled();
  });

  it("joins again and calls again on the same connection", async () => {
    const chat = startedChannel();
    chat.callNow("tok", 12, 345, 180, 600, "");
    await backend.nextRequest("/api/app/clientcall");
    chat.callNow("tok", 12, 345, 0, 540, "");
    // Asks for request number 2, as the first would otherwise match. Its body has to show the
    // second call's seconds, 0 and 540.
    const second = await backend.nextRequest("/api/app/clientcall", 2);

    const joins = chatServer.events.filter((e) => e.event === "joinroom");
    expect(joins.map((j) => j.socketId)).toEqual([chatServer.sockets[0].id, chatServer.sockets[0].id]);
    expect(chatServer.sockets).toHaveLength(1);
    expect(JSON.parse(second.body.toString("utf8"))).toMatchObject({ freeseconds: "0", secondscanchat: "540" });
    expect(callRequests()).toHaveLength(2);
  });

  // The failure is logged with a fixed text and is not handed to the caller, and the log must not
  // contain the token that was part of the request.
  it("keeps a failed call request to the debug log", async () => {
    backend.answer = () => ({ status: 500, body: "down" });
    startedChannel().callNow("secret-tok", 12, 345, 0, 600, "");
    const line = await nextDebugLine(/^call request failed/);
    expect(line).toBe("call request failed: Failed to call expert");
    expect(debugLines().join("\n")).not.toContain("secret-tok");
  });
});
