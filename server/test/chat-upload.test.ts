/*
 * Drives a running backend's picture upload and checks each outcome in the HTTP reply, in the
 * storage folder and, for a stored picture, in the chat's row and the event sent to the expert.
 * One backend with a small size limit serves all the tests, so pictures stored by one test are
 * still there in the next, and folder checks compare before with after. An upload is addressed to
 * an expert and needs that expert's open chat, so most tests first build one and then vary the
 * name, the bytes, the form or the expert.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { get } from "./helpers.js";
import { BOUNDARY, MULTIPART_END, multipartStart, rawUploadOf, tinyPng, upload, type Part } from "./upload-support.js";
import {
  clientWithBalance,
  disconnectAll,
  nextEvent,
  onlineExpert,
  openChat,
  startChatBackend,
  type ChatBackend,
} from "./chat-support.js";

/**
 * Small enough that a test can exceed it cheaply: appending this many bytes to any picture is
 * already over the limit. The pictures meant to be accepted must stay below it.
 */
const MAX_UPLOAD = 4096;

let b: ChatBackend;
before(async () => {
  b = await startChatBackend({ maxUploadBytes: MAX_UPLOAD });
});
// The test sockets go first, so the backend is closed without clients of this file still
// connected.
after(async () => {
  disconnectAll();
  await b.close();
});
// Only the sockets are dropped between tests. The backend, its rows and its stored pictures stay
// until the end.
afterEach(() => disconnectAll());

/**
 * Each call makes a new expert and a new client, so a test's chat is not mixed up with one left by
 * an earlier test. The order is needed: openChat takes both of them.
 */
async function chatWithPicture() {
  const e = await onlineExpert(b);
  const c = await clientWithBalance(b, 1000);
  const chatId = await openChat(b, c, e);
  return { e, c, chatId };
}

/**
 * Reads the folder anew at each call. It lists whatever lies directly in the folder, including
 * other tests' pictures, so a result means something only beside an earlier one.
 */
const storedFiles = () => fs.readdirSync(b.config.storageDir);

describe("picture upload", () => {
  test("a real PNG is stored under a generated name, recorded and shown to the expert", async () => {
    const { e, chatId } = await chatWithPicture();
    // Listening starts before the upload, because the event may arrive before the HTTP reply does;
    // a listener added afterwards could miss it.
    const shown = nextEvent<any>(e.socket, "clientImage");
    const png = tinyPng();
    const res = await upload(b, e.id, [{ field: "myfile", name: "IMG_0001.png", bytes: png }]);
    assert.equal(res.status, 200);
    assert.equal(res.json.ok, true);
    assert.match(res.json.image, /^[0-9a-f]{32}\.png$/);
    assert.deepEqual(await shown, { chatId, url: `/storage/${res.json.image}` });
    // Compared byte for byte: the picture is stored as it was sent, neither re-encoded nor cut.
    assert.deepEqual(fs.readFileSync(path.join(b.config.storageDir, res.json.image)), png);
    // Fetches the same path that the expert was told. The nosniff header keeps a browser from
    // treating the reply as another type than the declared one.
    const served = await fetch(`${b.httpUrl}/storage/${res.json.image}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get("x-content-type-options"), "nosniff");
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), png);
    // The chat is new, so its first row is the picture's message. Three columns are picked out
    // because the rest, such as the chat's id, would only tie the comparison to this run.
    const [{ client_type, message, image }] = await b.store.inspect.rows("chat_messages", { chat_id: chatId });
    const row = { client_type, message, image };
    assert.deepEqual(row, { client_type: "client", message: "", image: res.json.image });
  });

  test("a path-shaped file name never reaches the file system", async () => {
    const { e } = await chatWithPicture();
    const before = new Set(storedFiles());
    const res = await upload(b, e.id, [{ field: "myfile", name: "../../etc/passwd.png", bytes: tinyPng() }]);
    assert.equal(res.status, 200);
    const added = storedFiles().filter((f) => !before.has(f));
    // Exactly one new entry, and it is the name in the reply: nothing else appeared beside it.
    assert.deepEqual(added, [res.json.image]);
    assert.match(res.json.image, /^[0-9a-f]{32}\.png$/);
    // Joined to the storage folder, the sent name would climb two levels: from /t/x/storage it
    // leads to /t/etc/passwd.png. The last check looks there, and this one looks for a folder made
    // one level up.
    const root = path.dirname(b.config.storageDir);
    assert.equal(fs.existsSync(path.join(root, "etc")), false);
    assert.equal(fs.existsSync(path.join(path.dirname(root), "etc", "passwd.png")), false);
  });

  test("the picture type comes from its bytes", async () => {
    const { e } = await chatWithPicture();
    // Each sample is just the opening bytes of its format, not a picture that could be drawn, so
    // the type has to be found from the start of the file. The last two differ in the text after
    // "ftyp": "heic" gives heic although "mif1" follows later, while "mif1" in first place gives
    // heif.
    const kinds: Array<[string, Buffer, string]> = [
      ["jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]), "jpg"],
      ["gif", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), "gif"],
      ["webp", Buffer.concat([Buffer.from("RIFF"), Buffer.from([26, 0, 0, 0]), Buffer.from("WEBPVP8 ")]), "webp"],
      ["heic", Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypheic\0\0\0\0mif1heic")]), "heic"],
      ["heif", Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from("ftypmif1\0\0\0\0")]), "heif"],
    ];
    for (const [kind, bytes, ext] of kinds) {
      // The declared name says PNG; the bytes decide.
      const res = await upload(b, e.id, [{ field: "myfile", name: "photo.png", bytes }]);
      assert.equal(res.status, 200, kind);
      assert.ok(res.json.image.endsWith(`.${ext}`), `${kind}: ${res.json.image}`);
    }
  });

  test("a page behind a picture header is refused; a picture's own metadata is not a page", async () => {
    const { e } = await chatWithPicture();
    // Real pictures may carry metadata written as XML. A check that refused everything with tags
    // in it would turn this one away, so it has to be accepted.
    const xmp = Buffer.from(
      'XML:com.adobe.xmp\0\0\0\0\0<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/>' +
        '</x:xmpmeta><?xpacket end="w"?>',
      "latin1",
    );
    const withMetadata = await upload(b, e.id, [{ field: "myfile", name: "a.png", bytes: tinyPng([["iTXt", xmp]]) }]);
    assert.equal(withMetadata.status, 200);

    // All three start like a picture, so looking at the header alone would let them in. The first
    // 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk; markup follows at
    // once. The SVG tag is in capitals, so a match on lower case alone would miss it.
    const pages: Array<[string, Buffer]> = [
      ["HTML after a PNG header", Buffer.concat([tinyPng().subarray(0, 33), Buffer.from("<html><body>hi</body></html>")])],
      ["a script after a GIF header", Buffer.from("GIF89a\x01\x00\x01\x00<script>alert(1)</script>", "latin1")],
      ["an SVG after a JPEG header", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("\n<SVG onload=alert(1)>")])],
    ];
    // Counted after the accepted upload above, so that picture is not mistaken for one of the
    // refused pages.
    const before = storedFiles().length;
    for (const [name, bytes] of pages) {
      const res = await upload(b, e.id, [{ field: "myfile", name: "a.png", bytes }]);
      assert.equal(res.status, 415, name);
      assert.equal(typeof res.json?.error, "string", name);
    }
    assert.equal(storedFiles().length, before);
  });

  test("a malformed multipart body is the caller's fault: 400", async () => {
    const { e } = await chatWithPicture();
    const png = tinyPng();
    // A well-formed body. The first two cases send it unchanged, so there the header alone is at
    // fault.
    const whole = Buffer.concat([multipartStart(), png, MULTIPART_END]);
    const cases: Array<[string, string, Buffer]> = [
      ["no boundary", "multipart/form-data", whole],
      ["another boundary than the body's", "multipart/form-data; boundary=elsewhere", whole],
      ["garbage", `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from("garbage garbage garbage")],
      ["a body that stops inside the file", `multipart/form-data; boundary=${BOUNDARY}`, Buffer.concat([multipartStart(), png.subarray(0, 20)])],
      ["a part without its headers' end", `multipart/form-data; boundary=${BOUNDARY}`, Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-da`)],
    ];
    for (const [name, contentType, body] of cases) {
      const res = await rawUploadOf(b, e.id, contentType, body);
      assert.equal(res.status, 400, `${name}: ${res.body}`);
      assert.equal(typeof JSON.parse(res.body).error, "string", name);
    }
    // The same bytes under the right header are accepted, which shows that the refusals came from
    // the faults introduced and that the server still takes uploads after broken bodies.
    assert.equal((await rawUploadOf(b, e.id, `multipart/form-data; boundary=${BOUNDARY}`, whole)).status, 200);
  });

  test("refused uploads store nothing", async () => {
    const { e } = await chatWithPicture();
    const idle = await onlineExpert(b);
    const png = tinyPng();
    // Starts as a real PNG, so its type is no reason to refuse it. Its length is the limit plus
    // the PNG's own length.
    const oversized = Buffer.concat([png, Buffer.alloc(MAX_UPLOAD)]);
    // The status tells the kinds of refusal apart: 413 for size, 415 for content, 400 for the
    // form's shape, 409 when the expert has no open chat, 404 when the path holds no number. An
    // unknown expert gets the same answer as an idle one. The expert may be a string here so that
    // "12abc" can be sent.
    const cases: Array<[string, string | number, Part[], number]> = [
      ["larger than the limit", e.id, [{ field: "myfile", name: "big.png", bytes: oversized }], 413],
      ["not a picture", e.id, [{ field: "myfile", name: "notes.png", bytes: Buffer.from("#!/bin/sh\necho hi\n") }], 415],
      ["an empty file", e.id, [{ field: "myfile", name: "empty.png", bytes: Buffer.alloc(0) }], 415],
      ["another field name", e.id, [{ field: "file", name: "a.png", bytes: png }], 400],
      [
        "two files",
        e.id,
        [
          { field: "myfile", name: "a.png", bytes: png },
          { field: "myfile", name: "b.png", bytes: png },
        ],
        400,
      ],
      ["no part at all", e.id, [], 400],
      ["an expert without an open chat", idle.id, [{ field: "myfile", name: "a.png", bytes: png }], 409],
      ["an expert that does not exist", 999_999, [{ field: "myfile", name: "a.png", bytes: png }], 409],
      ["a malformed expert number", "12abc", [{ field: "myfile", name: "a.png", bytes: png }], 404],
    ];
    const before = storedFiles().length;
    for (const [name, expert, parts, status] of cases) {
      const res = await upload(b, expert, parts);
      assert.equal(res.status, status, name);
      assert.equal(typeof res.json?.error, "string", name);
    }
    // Sent with fetch directly, because the helper takes form parts and this request must not be a
    // form at all.
    const json = await fetch(`${b.httpUrl}/api/client/uploadimage/${e.id}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ myfile: "x" }),
    });
    assert.equal(json.status, 415);
    // One count covers the nine cases and the JSON request. For "two files" it also shows that the
    // first file, a good picture, was not left behind.
    assert.equal(storedFiles().length, before);
  });

  test("the expert console page is served with the chat port", async () => {
    const page = await get(b.httpUrl, "/expert/");
    assert.equal(page.status, 200);
    assert.match(page.contentType, /^text\/html/);
    // The chat listens on a port of its own, so the page has to carry that number; its own address
    // does not tell it.
    assert.ok(page.text.includes(`<meta name="chat-port" content="${b.chat.port}">`));
    const script = await fetch(`${b.chatUrl}/socket.io/socket.io.min.js`);
    assert.equal(script.status, 200);
  });
});
