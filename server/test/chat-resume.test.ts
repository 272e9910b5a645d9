/*
 * Checks how a client gets back into its running chat on a new socket, and what the server says
 * about an open chat before, during and after it. `resume` joins the expert again on a new
 * connection and then asks for the chat over HTTP. The resume tests run twice, with connection
 * state recovery on and off, because their outcome must not depend on it. Each block starts a
 * backend of its own and closes it at the end.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { post } from "./helpers.js";
import {
  ask,
  backdateChat,
  callBody,
  chatRow,
  clientWithBalance,
  connect,
  disconnectAll,
  endChat,
  joinText,
  nextEvent,
  onlineExpert,
  openChat,
  record,
  sleep,
  startChatBackend,
  type ChatBackend,
  type Client,
  type Expert,
} from "./chat-support.js";

const RECOVERY_MS = 1500;

/** The app's way back into its chat on a socket without the old session: join again, then ask for the chat. */
async function resume(b: ChatBackend, c: Client, e: Expert, chatId: number) {
  const socket = await connect(b.chatUrl);
  // Recording begins before the join, so events sent during the join or the resume are caught too.
  const events = record(socket);
  const joined = await ask(socket, "joinroom", joinText(e.id, c.id));
  // Neither the join's answer nor this reply is checked here, because one caller expects the
  // request to fail with 404.
  const reply = await post(b.httpUrl, "/api/app/client_resumechat", callBody(c, e.id, { chatid: String(chatId), clientip: "" }));
  return { socket, events, joined, reply };
}

for (const recovery of [true, false]) {
  describe(`a socket back without its session (connection state recovery ${recovery ? "on" : "off"})`, () => {
    let b: ChatBackend;
    before(async () => {
      b = await startChatBackend({ chatRecovery: recovery }, { recoveryMs: RECOVERY_MS, leaveGraceMs: 100, endchatWaitMs: 150 });
    });
    after(async () => {
      disconnectAll();
      await b.close();
    });
    afterEach(() => disconnectAll());

    test("re-joins and resumes: the chat's events go to the new socket and the old one's end no longer ends it", async () => {
      const e = await onlineExpert(b);
      const c = await clientWithBalance(b, 1000);
      const chatId = await openChat(b, c, e);
      // Without this the old socket would reconnect by itself and could take part in the chat
      // beside the new one.
      c.socket.io.reconnection(false);
      c.socket.io.engine.close();

      const back = await resume(b, c, e, chatId);
      assert.equal(back.joined, true);
      assert.equal(back.reply.status, 200, back.reply.text);
      const shown = nextEvent<string>(back.socket, "showMessage");
      assert.equal((await ask(e.socket, "expertMessage", { chatId, message: "still here" })).ok, true);
      assert.equal(JSON.parse(await shown).message, "still here");
      // Past the old socket's window the chat runs on.
      await sleep(RECOVERY_MS + 1300);
      // 1500 + 1300 = 2800 ms have passed, so the old socket's window is over. An end still tied
      // to that socket would show in the row.
      assert.equal((await chatRow(b, chatId)).ended_at, null);
      const typing = nextEvent<any>(e.socket, "clientTyping");
      // The text names the expert but no chat. The chatId in the expert's event therefore shows
      // that the server has tied the new socket to this chat.
      back.socket.emit("isWritingMessage", `{isWriting: true, expertid: ${e.id}}`);
      assert.deepEqual(await typing, { chatId, isWriting: true });
    });

    test("a chat that is over is not found, and a stranger's socket cannot take a chat", async () => {
      const e = await onlineExpert(b);
      const c = await clientWithBalance(b, 1000);
      const chatId = await openChat(b, c, e);
      // Another client joining as nobody's chat: refused, the expert is busy.
      const other = await clientWithBalance(b, 1000);
      assert.equal(await ask(other.socket, "joinroom", joinText(e.id, other.id)), false);
      // The owner's token with a chat number that is not its own. The next request turns this
      // round, with the right number and another client's token; both get 404, so the status does
      // not tell a stranger that the chat exists.
      const wrongChat = await post(b.httpUrl, "/api/app/client_resumechat", callBody(c, e.id, { chatid: String(chatId + 1000) }));
      assert.equal(wrongChat.status, 404);
      const otherToken = await post(
        b.httpUrl,
        "/api/app/client_resumechat",
        { ...callBody(other, e.id, { chatid: String(chatId) }) },
      );
      assert.equal(otherToken.status, 404);

      // The stop has to be acknowledged before the resume is tried, otherwise the chat could still
      // be open and be found.
      assert.equal((await ask(e.socket, "stopChat", { chatId })).ok, true);
      const back = await resume(b, c, e, chatId);
      assert.equal(back.reply.status, 404);
    });
  });
}

describe("the client's open chat", () => {
  let b: ChatBackend;
  before(async () => {
    b = await startChatBackend({}, { recoveryMs: RECOVERY_MS, leaveGraceMs: 100, endchatWaitMs: 150 });
  });
  after(async () => {
    disconnectAll();
    await b.close();
  });

  test("names the chat, its expert and the server's clock, then none once it has ended; the end's reply is the receipt", async () => {
    const e = await onlineExpert(b, { feeCents: 60 });
    const c = await clientWithBalance(b, 1000);
    const none = await post(b.httpUrl, "/api/app/client_openchat", { api_token: c.token });
    // No open chat is a normal answer, with zero as the chat number and no other fields.
    assert.deepEqual(JSON.parse(none.text), { chatid: 0 });

    const chatId = await openChat(b, c, e);
    // 200 s since the expert's first message, less 180 free, leaves 20 paid seconds and no free
    // time. The 250 s since the answer do not count; they would give 70.
    await backdateChat(b, chatId, { answered: 250, firstExpertMessage: 200 });
    const open = JSON.parse((await post(b.httpUrl, "/api/app/client_openchat", { api_token: c.token })).text);
    assert.equal(open.chatid, chatId);
    assert.equal(open.expertid, e.id);
    assert.equal(typeof open.expertname, "string");
    assert.equal(open.clockstarted, true);
    assert.equal(open.freesecondsleft, 0);
    assert.ok(open.paidseconds >= 20 && open.paidseconds <= 21, `paid ${open.paidseconds}`);

    const end = await endChat(b, c, e.id, open.paidseconds);
    const receipt = JSON.parse(end.text);
    assert.equal(receipt.chatid, chatId);
    // Money is sent as text with two decimals. At one cent a second, 20 paid seconds give "0.20"
    // and leave "9.80" of the 1000 cents.
    assert.equal(receipt.amount, (receipt.paid_seconds / 100).toFixed(2));
    assert.equal(receipt.balance, ((1000 - receipt.paid_seconds) / 100).toFixed(2));
    assert.deepEqual(JSON.parse((await post(b.httpUrl, "/api/app/client_openchat", { api_token: c.token })).text), { chatid: 0 });
    // An unknown token is refused with 401 and not answered like a client without a chat.
    assert.equal((await post(b.httpUrl, "/api/app/client_openchat", { api_token: "nope" })).status, 401);
  });
});
