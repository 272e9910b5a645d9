/*
 * Runs one test backend over a small web build written to a temporary directory and checks what
 * comes back over HTTP: which file answers a path, how long it may be cached, and in which
 * encoding it is sent. The tests share that backend and directory, so a test that changes a file
 * must put it back before the next one runs. Expected pages are built from the running backend's
 * chat port, while scripts are compared with the constants written to disk.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { addExpert, get, rawRequest, startTestBackend, type RawReply } from "./helpers.js";

/**
 * Put into file names the way a build's content hash is. The paths that carry it are expected to
 * be cached for good, while metadata.json, which has none, must be asked for anew.
 */
const HASH = "0a328cd9c1afd0afe8e3b1ec5165b1b4";
/**
 * The max-age is 365 days in seconds, 365 × 86400 = 31536000. Tests compare the whole header as
 * one string, so a change in order or spacing fails them too.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** A page and a script long enough to be worth compressing, as a web build's are. */
const PAGE = `<!DOCTYPE html><html lang="en"><head><title>Veyora</title></head><body>${"<p>app</p>".repeat(200)}</body></html>`;

/** The page as the backend sends it: its chat port announced first in the head. */
function servedPage(b: Backend, page = PAGE): string {
  // Call this only after the backend has started, since the port is read from it at that moment. A
  // string pattern replaces just the first match, and the page has a single head.
  return page.replace("<head>", `<head><meta name="veyora-chat-port" content="${b.chat.port}">`);
}
/**
 * With the call around the 5000 letters this comes to 5016 bytes, and it is so repetitive that any
 * working compression shrinks it to a small part of that.
 */
const SCRIPT = `console.log(${JSON.stringify("x".repeat(5000))});`;

/** The web build's files, by path: Expo names scripts, fonts and pictures after their content's hash. */
const WEB_FILES: Record<string, string | Buffer> = {
  "index.html": PAGE,
  // The build's copies of the page, which lack the chat port.
  "index.html.br": zlib.brotliCompressSync(`${PAGE}<!--br-->`),
  "index.html.gz": zlib.gzipSync(`${PAGE}<!--gz-->`),
  "metadata.json": '{"version":0}',
  [`_expo/static/js/web/index-${HASH}.js`]: SCRIPT,
  [`assets/fonts/MaterialIcons.${HASH}.ttf`]: Buffer.alloc(4096, 7),
  [`assets/assets/header.${HASH}.png`]: Buffer.from("png bytes"),
  [`assets/icons/close-icon.${HASH}@2x.png`]: Buffer.from("png bytes"),
  // A script the build compressed ahead of time; the copies hold a marker that
  // compressing the script as it is sent would not give.
  [`_expo/static/js/web/later-${HASH}.js`]: SCRIPT,
  [`_expo/static/js/web/later-${HASH}.js.br`]: zlib.brotliCompressSync(`${SCRIPT}//br`),
  [`_expo/static/js/web/later-${HASH}.js.gz`]: zlib.gzipSync(`${SCRIPT}//gz`),
};

/**
 * Undoes the encoding the reply itself names, so that a test can compare content whichever
 * encoding was chosen. A reply with no encoding, or with one other than br and gzip, is read as
 * plain text.
 */
function decoded(res: RawReply): string {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(res.body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(res.body).toString("utf8");
  return res.body.toString("utf8");
}

describe("the app's web build", () => {
  let b: Backend;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-web-"));
    for (const [file, content] of Object.entries(WEB_FILES)) {
      // For index.html the directory part is ".", which is webDir itself; the recursive option
      // keeps mkdir from failing on a directory that already exists.
      fs.mkdirSync(path.join(webDir, path.dirname(file)), { recursive: true });
      fs.writeFileSync(path.join(webDir, file), content);
    }
    b = await startTestBackend({ webDir });
    // The storage directory is taken from the backend's own configuration, so this picture can be
    // written only after the start.
    fs.writeFileSync(path.join(b.config.storageDir, "expert-7.png"), "png bytes");
  });
  after(async () => {
    try {
      // When the start has failed, b is still undefined; the optional call lets the clean-up go
      // on, and the finally block removes the directory even if closing throws.
      await b?.close();
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  it("serves index.html at /, files by path, and index.html for other app paths", async () => {
    // No file lies at /profile/12, so it gets the page that the app's own router then reads the
    // path from.
    for (const p of ["/", "/profile/12", "/index.html"]) {
      const res = await get(b.httpUrl, p);
      assert.deepEqual([res.status, res.text], [200, servedPage(b)], p);
      assert.match(res.contentType, /^text\/html/);
    }
    const js = await get(b.httpUrl, `/_expo/static/js/web/index-${HASH}.js`);
    assert.equal(js.text, SCRIPT);
    // An unknown API path and a missing stored picture must give 404. If they fell through to
    // index.html as app paths do, a caller would get a page of HTML with status 200.
    const api = await get(b.httpUrl, "/api/unknown");
    assert.deepEqual([api.status, api.json], [404, { error: "not found" }]);
    const pic = await get(b.httpUrl, "/storage/none.png");
    assert.equal(pic.status, 404);
  });

  // [path, Cache-Control, compressed when the browser accepts it]
  const kinds: [string, string, boolean][] = [
    ["/", "no-cache", true],
    ["/chat/history", "no-cache", true],
    ["/metadata.json", "no-cache", true],
    [`/_expo/static/js/web/index-${HASH}.js`, IMMUTABLE, true],
    [`/assets/fonts/MaterialIcons.${HASH}.ttf`, IMMUTABLE, true],
    [`/assets/assets/header.${HASH}.png`, IMMUTABLE, false],
    [`/assets/icons/close-icon.${HASH}@2x.png`, IMMUTABLE, false],
    ["/storage/expert-7.png", IMMUTABLE, false],
  ];
  // Each row becomes a test of its own, which asks for the path with br, with gzip and with no
  // encoding. The pictures must come without Content-Encoding even to a client that offers one.
  for (const [file, cacheControl, compressible] of kinds) {
    it(`serves ${file} with ${cacheControl}, ${compressible ? "compressed" : "as it is"}`, async () => {
      for (const encoding of ["br", "gzip"]) {
        const res = await rawRequest(b.httpUrl, file, { headers: { "Accept-Encoding": encoding } });
        assert.equal(res.status, 200);
        assert.equal(res.headers["cache-control"], cacheControl);
        assert.equal(res.headers["content-encoding"], compressible ? encoding : undefined);
        // Vary tells a shared cache to keep one reply per Accept-Encoding. Without it, a brotli
        // body could be handed to a client that only reads gzip.
        if (compressible) assert.match(String(res.headers.vary), /accept-encoding/i);
      }
      const plain = await rawRequest(b.httpUrl, file);
      assert.equal(plain.headers["content-encoding"], undefined, "nothing is compressed for a client that accepts no encoding");
    });
  }

  it("sends the same content compressed, preferring brotli", async () => {
    for (const file of ["/", `/_expo/static/js/web/index-${HASH}.js`]) {
      const plain = await rawRequest(b.httpUrl, file);
      // The three encodings carry no weights, so the client likes them equally and the choice of
      // br, though it stands last, is the server's.
      const res = await rawRequest(b.httpUrl, file, { headers: { "Accept-Encoding": "gzip, deflate, br" } });
      assert.equal(res.headers["content-encoding"], "br");
      // A quarter is far above what such repetitive content needs: the script's 5016 bytes must
      // come in under 1254.
      assert.ok(res.body.length < plain.body.length / 4, `${file}: ${res.body.length} of ${plain.body.length} bytes`);
      assert.equal(decoded(res), plain.body.toString("utf8"));
    }
  });

  it("sends a file's copy compressed ahead of time when the browser takes its encoding, as it stands", async () => {
    const file = `/_expo/static/js/web/later-${HASH}.js`;
    // [Accept-Encoding, the encoding sent, the script as the browser reads it]
    const cases: [string, string | undefined, string][] = [
      ["gzip, deflate, br", "br", `${SCRIPT}//br`],
      ["gzip", "gzip", `${SCRIPT}//gz`],
      ["identity", undefined, SCRIPT],
    ];
    for (const [accept, encoding, script] of cases) {
      // The markers tell the sources apart: text ending in //br or //gz can only have come from
      // the ready-made copies, and the bare script only from the plain file.
      const res = await rawRequest(b.httpUrl, file, { headers: { "Accept-Encoding": accept } });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers["content-encoding"], encoding, accept);
      // The type must follow the script's own name, not the .br or .gz name of the copy that was
      // read.
      assert.match(String(res.headers["content-type"]), /javascript/, accept);
      assert.equal(res.headers["cache-control"], IMMUTABLE, accept);
      assert.match(String(res.headers.vary), /accept-encoding/i, accept);
      assert.equal(decoded(res), script, accept);
    }
  });

  it("answers a second look at index.html that has not changed with 304", async () => {
    const first = await rawRequest(b.httpUrl, "/");
    const etag = String(first.headers.etag);
    // Sending the ETag back says which version the client holds; the same version needs no body,
    // hence the zero length.
    const again = await rawRequest(b.httpUrl, "/", { headers: { "If-None-Match": etag } });
    assert.deepEqual([again.status, again.body.length], [304, 0]);
  });

  it("announces the chat server's port in the page in every encoding, never sending the build's own copies", async () => {
    for (const [p, accept] of [["/", "br"], ["/index.html", "gzip"], ["/chat", "gzip, br"], ["/", "identity"]]) {
      const res = await rawRequest(b.httpUrl, p, { headers: { "Accept-Encoding": accept } });
      assert.equal(res.status, 200, `${p} ${accept}`);
      assert.equal(res.headers["cache-control"], "no-cache");
      // The copies on disk end in a marker and lack the port's meta tag, so equality with the
      // served page rules them out in each encoding. The /chat row covers an app path that falls
      // back to the page.
      assert.equal(decoded(res), servedPage(b), `${p} ${accept}`);
    }
  });

  it("sends the page anew once the build has changed it, under another ETag", async () => {
    const file = path.join(webDir, "index.html");
    const first = await rawRequest(b.httpUrl, "/");
    const changed = PAGE.replace("<title>Veyora</title>", "<title>Veyora 2</title>");
    try {
      fs.writeFileSync(file, changed);
      // The old ETag goes along on purpose: a backend still holding the page as it first read it
      // would answer 304.
      const again = await rawRequest(b.httpUrl, "/", { headers: { "If-None-Match": String(first.headers.etag) } });
      assert.equal(again.status, 200);
      assert.notEqual(again.headers.etag, first.headers.etag);
      assert.equal(decoded(again), servedPage(b, changed));
    } finally {
      // Later tests and a failed assertion alike need the first page back, as the directory is
      // shared.
      fs.writeFileSync(file, PAGE);
    }
  });

  it("compresses API replies above a small size and leaves small ones as they are", async () => {
    // All twenty fit on the one page of 100 asked for below, which makes the reply long enough to
    // compress and lets the count be checked exactly.
    for (let i = 0; i < 20; i++) await addExpert(b.store, { name: `Expert ${i}` });
    const list = await rawRequest(b.httpUrl, "/api/app/getexperts_paginate", {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8", "Accept-Encoding": "gzip" },
      body: JSON.stringify({ client_id: "0", searchTerms: "", sortBy: "", sortDirection: "", page: "1", per_page: "100" }),
    });
    assert.equal(list.headers["content-encoding"], "gzip");
    assert.match(String(list.headers["content-type"]), /^application\/json; charset=utf-8$/i);
    assert.equal(JSON.parse(decoded(list)).experts.length, 20);
    const health = await rawRequest(b.httpUrl, "/api/health", { headers: { "Accept-Encoding": "gzip, br" } });
    // The health reply is 11 bytes long, so it goes out plain although the client offers two
    // encodings.
    assert.deepEqual([health.headers["content-encoding"], health.body.toString()], [undefined, '{"ok":true}']);
  });
});
