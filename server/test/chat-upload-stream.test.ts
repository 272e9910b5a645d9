/*
 * Checks what the server does with a picture while its body is still arriving, by holding uploads
 * halfway and looking at the storage directory meanwhile. Most tests open a chat, send part of a
 * picture, wait until its temporary file shows up, and then finish the upload, end the chat or cut
 * the connection. One backend, its storage directory and its collected log lines are shared by all
 * the tests, so pictures and log entries of earlier tests are still there in later ones.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { after, afterEach, before, describe, test } from "node:test";
import { pino } from "pino";
import {
  clientWithBalance,
  disconnectAll,
  endChat,
  onlineExpert,
  openChat,
  until,
  type ChatBackend,
} from "./chat-support.js";
import { startTestBackend } from "./helpers.js";
import { BOUNDARY, MULTIPART_END, multipartStart, rawUpload, tinyPng, upload } from "./upload-support.js";

const lines: string[] = [];
let b: ChatBackend;
before(async () => {
  // The backend's log goes into an array instead of the console, so that the last test can search
  // it and parse each entry as JSON.
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // The limit is 65,536 bytes, and the largest picture below is about 30,000, so no upload here is
  // refused for its size.
  b = await startTestBackend({ maxUploadBytes: 64 * 1024 }, { log: pino({ level: "info" }, sink) });
});
after(async () => {
  disconnectAll();
  await b.close();
});
afterEach(() => disconnectAll());

/** A real PNG of about `bytes` bytes (a text chunk pads it). */
const pictureOf = (bytes: number) => tinyPng([["tEXt", Buffer.alloc(bytes, "a")]]);

/** The pictures kept, apart from those still arriving. */
const kept = () => fs.readdirSync(b.config.storageDir).filter((name) => name !== ".incoming");

/**
 * One size per file still arriving: the length tells how many uploads are under way, the values
 * how much of each is on disk.
 */
const incoming = () => {
  const dir = path.join(b.config.storageDir, ".incoming");
  return fs.readdirSync(dir).map((name) => fs.statSync(path.join(dir, name)).size);
};

async function openChatWithExpert() {
  const e = await onlineExpert(b);
  const c = await clientWithBalance(b, 1000);
  await openChat(b, c, e);
  return e.id;
}

/** An upload of the picture whose body stops after `sent` bytes of the picture, until finish(). */
function heldUpload(expert: number, picture: Buffer, sent: number) {
  const body = Buffer.concat([multipartStart(), picture, MULTIPART_END]);
  // "sent" counts bytes of the picture alone, so the multipart header in front of it is added to
  // find the cut.
  const cut = multipartStart().length + sent;
  // The full body length is announced but only the part before the cut is sent, so the server
  // keeps waiting for the rest.
  const raw = rawUpload(b, expert, `multipart/form-data; boundary=${BOUNDARY}`, body.length, body.subarray(0, cut));
  return { ...raw, finish: () => raw.socket.write(body.subarray(cut)) };
}

describe("uploads on their way in", () => {
  test("a picture streams to a temporary file and is renamed into place when accepted", async () => {
    const expert = await openChatWithExpert();
    const picture = pictureOf(30_000);
    const held = heldUpload(expert, picture, 20_000);
    // What has arrived is on disk already, not held in memory.
    await until(() => incoming().some((size) => size >= 20_000));
    held.finish();
    const reply = await held.reply;
    assert.equal(reply.status, 200);
    const { image } = JSON.parse(reply.body);
    assert.deepEqual(fs.readFileSync(path.join(b.config.storageDir, image)), picture);
    await until(() => incoming().length === 0);
  });

  test("two uploads into one chat at a time; a third waits its turn", async () => {
    const expert = await openChatWithExpert();
    const picture = pictureOf(10_000);
    const first = heldUpload(expert, picture, 5_000);
    const second = heldUpload(expert, picture, 5_000);
    // Both uploads must have begun before the third is sent, or the third could take one of the
    // two places.
    await until(() => incoming().length === 2);
    const third = await upload(b, expert, [{ field: "myfile", name: "a.png", bytes: picture }]);
    assert.equal(third.status, 429);
    assert.equal(typeof third.json.error, "string");

    first.finish();
    assert.equal((await first.reply).status, 200);
    // The second upload is still held, so this one passes only because the first gave its place
    // back.
    assert.equal((await upload(b, expert, [{ field: "myfile", name: "a.png", bytes: picture }])).status, 200);
    second.finish();
    assert.equal((await second.reply).status, 200);
  });

  test("an upload for an expert without an open chat is refused before its body has arrived", async () => {
    const idle = await onlineExpert(b);
    const held = heldUpload(idle.id, pictureOf(30_000), 10_000);
    // The reply comes while most of the body is still held back by the client.
    let status = 0;
    void held.reply.then((reply) => (status = reply.status));
    try {
      // The rest of the body is never sent. A server that waited for it would leave the status at
      // 0, and this would time out.
      await until(() => status !== 0);
    } finally {
      held.socket.destroy();
    }
    assert.equal(status, 409);
    assert.equal(incoming().length, 0);
  });

  test("a chat that ends while its picture arrives keeps no picture", async () => {
    const e = await onlineExpert(b);
    const c = await clientWithBalance(b, 1000);
    await openChat(b, c, e);
    // Earlier tests left accepted pictures behind, so the directory is compared with its state
    // now, not with an empty one.
    const before = kept();
    const held = heldUpload(e.id, pictureOf(30_000), 10_000);
    // The upload has to be under way before the chat ends; otherwise it would be refused at the
    // start, as in the test before.
    await until(() => incoming().length === 1);
    assert.equal((await endChat(b, c, e.id, 0)).status, 200);
    held.finish();
    assert.equal((await held.reply).status, 409);
    await until(() => incoming().length === 0);
    assert.deepEqual(kept(), before);
  });

  test("an upload the client cuts off leaves no file and no error in the log", async () => {
    const expert = await openChatWithExpert();
    const held = heldUpload(expert, pictureOf(30_000), 10_000);
    await until(() => incoming().length === 1);
    held.socket.destroy();
    await until(() => lines.some((l) => l.includes("upload cut off by the client")));
    await until(() => incoming().length === 0);
    // Level 50 is pino's "error". An entry with a stack counts at lower levels too, and the whole
    // log is searched, including what earlier tests wrote.
    const errors = lines.map((l) => JSON.parse(l)).filter((entry) => entry.level >= 50 || entry.err?.stack);
    assert.deepEqual(errors, []);
  });
});
