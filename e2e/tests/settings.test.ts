// What the web build takes from the backend that serves it: the chat server's
// port, which the backend announces in the page (the tests' backends listen
// on ports of their own, never on the default 8890).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { freeExperts } from "../../server/test/helpers.ts";
import { startStack, type Stack } from "../harness.ts";
import { expertAtConsole, returningClient, startLiveChat } from "../liveChat.ts";

let stack: Stack;
before(async () => {
  stack = await startStack({ seedExperts: 4 });
});
after(async () => {
  await stack?.close();
});

test("the chat socket goes to the chat port of the backend that served the page, and the chat opens", async () => {
  const [row] = await freeExperts(stack.backend.store, 1);
  const expert = await expertAtConsole(stack.backend, row.id);
  try {
    const client = await returningClient(stack.backend, row.id);
    const sockets: string[] = [];
    const { page } = await stack.openApp((page) => page.on("websocket", (socket) => sockets.push(socket.url())));
    const chatId = await startLiveChat(page, stack.backend, expert, client);
    assert.ok(chatId > 0);
    const chatPort = new URL(stack.backend.chatUrl).port;
    assert.notEqual(chatPort, "8890");
    assert.ok(sockets.length > 0);
    assert.deepEqual(
      sockets.map((url) => new URL(url).port),
      sockets.map(() => chatPort),
      sockets.join(", "),
    );
  } finally {
    expert.close();
  }
});
