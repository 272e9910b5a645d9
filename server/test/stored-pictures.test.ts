/*
 * Checks over real HTTP how the backend serves picture files from its storage directory, and which
 * security headers its pages carry. The first suite shares one backend and one 1000-byte picture,
 * written straight to disk without an upload, and goes through validators, byte ranges and refused
 * names. A separate test restarts a backend to see what happens to half-received files. The last
 * suite serves a temporary web build and compares the policy's script hashes with the page; its
 * tests run in order, because the second rewrites the page the first one reads.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { byteRange } from "../src/api/storedPictures.js";
import type { Backend } from "../src/backend.js";
import { rawRequest, restartTestBackend, startTestBackend } from "./helpers.js";

const NAME = "0123456789abcdef0123456789abcdef.jpg";
/**
 * The values repeat only every 251 bytes, so a slice cut at a wrong offset does not compare equal:
 * byte 990 is 237 (990 - 3 × 251), byte 991 is 238.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

describe("stored pictures", () => {
  let b: Backend;
  before(async () => {
    b = await startTestBackend();
    fs.writeFileSync(path.join(b.config.storageDir, NAME), BYTES);
    // Really on disk, so the 404 it gets below comes from its name and not from a missing file.
    fs.writeFileSync(path.join(b.config.storageDir, "notes.png"), "not ours");
    fs.writeFileSync(path.join(b.config.storageDir, NAME.toUpperCase()), "not ours either");
  });
  after(() => b.close());

  it("streams a picture with its type, length, caching and validators; HEAD the same without the bytes", async () => {
    const res = await rawRequest(b.httpUrl, `/storage/${NAME}`);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, BYTES);
    assert.equal(res.headers["content-type"], "image/jpeg");
    assert.equal(res.headers["content-length"], "1000");
    assert.equal(res.headers["cache-control"], "public, max-age=31536000, immutable");
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    assert.equal(res.headers["accept-ranges"], "bytes");
    assert.match(String(res.headers.etag), /^W\/"/);
    // HEAD has to announce the full length of 1000 although its body is empty.
    const head = await rawRequest(b.httpUrl, `/storage/${NAME}`, { method: "HEAD" });
    assert.deepEqual([head.status, head.headers["content-length"], head.body.length], [200, "1000", 0]);
  });

  it("answers 304 to a browser that holds the same picture", async () => {
    const first = await rawRequest(b.httpUrl, `/storage/${NAME}`);
    // If-None-Match may list several tags, and one match is enough for a 304. The date cases use
    // the picture's own Last-Modified, which counts as unchanged, and 1970, which is older than
    // the file and so brings the whole picture.
    const cases: [Record<string, string>, number][] = [
      [{ "If-None-Match": String(first.headers.etag) }, 304],
      [{ "If-None-Match": `"other", ${first.headers.etag}` }, 304],
      [{ "If-None-Match": '"other"' }, 200],
      [{ "If-Modified-Since": String(first.headers["last-modified"]) }, 304],
      [{ "If-Modified-Since": new Date(0).toUTCString() }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await rawRequest(b.httpUrl, `/storage/${NAME}`, { headers });
      assert.equal(res.status, status, JSON.stringify(headers));
      if (status === 304) assert.equal(res.body.length, 0);
    }
  });

  // The last byte is number 999. "bytes=-5" means the final five, 995 to 999; an end of 5000 is
  // cut back to 999; a start of 1000 is already past the end and gets 416. Several ranges at once,
  // or a unit other than bytes, are not refused: the range is ignored and the whole picture goes
  // out with 200.
  it("sends one byte range; refuses one beyond the end", async () => {
    // [Range, status, the bytes sent]
    const cases: [string, number, Buffer | null][] = [
      ["bytes=0-9", 206, BYTES.subarray(0, 10)],
      ["bytes=990-", 206, BYTES.subarray(990)],
      ["bytes=-5", 206, BYTES.subarray(995)],
      ["bytes=995-5000", 206, BYTES.subarray(995)],
      ["bytes=0-1,5-6", 200, BYTES],
      ["items=0-9", 200, BYTES],
      ["bytes=1000-", 416, null],
    ];
    for (const [range, status, body] of cases) {
      const res = await rawRequest(b.httpUrl, `/storage/${NAME}`, { headers: { Range: range } });
      assert.equal(res.status, status, range);
      if (body) assert.deepEqual(res.body, body, range);
      if (status === 206) assert.match(String(res.headers["content-range"]), /^bytes \d+-\d+\/1000$/);
      // With no range to report, the header gives just the size, from which a client can ask
      // again.
      if (status === 416) assert.equal(res.headers["content-range"], "bytes */1000");
    }
    // Called directly with the range, the size, the If-Range value and the current tag; null means
    // the range is to be ignored.
    assert.equal(byteRange("bytes=0-9", 1000, '"stale"', 'W/"fresh"'), null, "an If-Range that no longer matches gets the whole file");
  });

  it("looks up only the names it gives pictures", async () => {
    // The rule is the exact form of the name: upper case, a second extension or a directory inside
    // the storage does not pass.
    for (const name of ["notes.png", NAME.toUpperCase(), `${NAME}.png`, "expert-x.png", ".incoming"]) {
      assert.equal((await rawRequest(b.httpUrl, `/storage/${name}`)).status, 404, name);
    }
  });
});

it("removes pictures that were still arriving when the process stopped", async () => {
  const b = await startTestBackend();
  const incoming = path.join(b.config.storageDir, ".incoming");
  fs.writeFileSync(path.join(incoming, "half-arrived"), "part of a picture");
  fs.writeFileSync(path.join(b.config.storageDir, NAME), BYTES);
  // The directory is read as soon as this resolves, so the clearing has to be finished by the time
  // the backend is up again.
  const next = await restartTestBackend(b);
  try {
    assert.deepEqual(fs.readdirSync(incoming), []);
    // The finished picture lies beside the incoming directory, so this shows that the clearing
    // stays inside that directory.
    assert.ok(fs.existsSync(path.join(next.config.storageDir, NAME)), "accepted pictures stay");
  } finally {
    await next.close();
  }
});

/** An inline script of the web build's page (its early list request). */
const EARLY = "window.early = fetch('/api/app/getexperts_paginate');";

describe("the security headers of pages", () => {
  let b: Backend;
  let web: string;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-web-"));
    fs.writeFileSync(path.join(web, "index.html"), `<html><head><script>${EARLY}</script></head><body>app</body></html>`);
    b = await startTestBackend({ webDir: web });
  });
  after(async () => {
    // The backend closes first, since it serves pages from the directory removed next.
    await b.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it("sends a policy, no framing and a referrer policy on the web build's pages and the console, not on the API", async () => {
    // The policy has to name the chat server's origin as a script source, so its port is read from
    // the running backend.
    const chatPort = new URL(b.chatUrl).port;
    // The web directory holds nothing but index.html, so /profile/3 shows that a path without a
    // file of its own still gets a page, with the same headers.
    for (const page of ["/", "/profile/3", "/expert/"]) {
      const res = await rawRequest(b.httpUrl, page);
      assert.equal(res.status, 200, page);
      const csp = String(res.headers["content-security-policy"]);
      assert.match(csp, /frame-ancestors 'none'/, page);
      assert.match(csp, /default-src 'self'/, page);
      assert.match(csp, new RegExp(`script-src 'self' http://127\\.0\\.0\\.1:${chatPort}`), page);
      assert.equal(res.headers["x-frame-options"], "DENY", page);
      assert.ok(res.headers["referrer-policy"], page);
    }
    // The pages' own inline scripts, by their hashes; nothing else inline.
    const earlyHash = `'sha256-${createHash("sha256").update(EARLY).digest("base64")}'`;
    // Asks for Brotli, so the hash must be in the policy also when the client accepts a compressed
    // page.
    const home = await rawRequest(b.httpUrl, "/", { headers: { "Accept-Encoding": "br" } });
    assert.ok(String(home.headers["content-security-policy"]).includes(earlyHash));
    // Matches 'unsafe-inline' only in the directive directly before style-src, so style-src may
    // carry it itself; the check depends on that order of directives.
    assert.doesNotMatch(String(home.headers["content-security-policy"]), /'unsafe-inline'[^;]*;\s*style-src/);
    const console = await rawRequest(b.httpUrl, "/expert/");
    // The console's script text is not known here, so any SHA-256 source will do.
    assert.match(String(console.headers["content-security-policy"]), /'sha256-[A-Za-z0-9+/]+=*'/);
    const api = await rawRequest(b.httpUrl, "/api/health");
    assert.equal(api.headers["content-security-policy"], undefined);
  });

  it("allows the inline script of a page built again under the running backend, and no longer the old one", async () => {
    const rebuilt = "window.early = fetch('/api/app/getexperts_paginate', { method: 'POST' });";
    const hash = (script: string) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`;
    const page = path.join(web, "index.html");
    // Overwrites the page while the backend runs. The very next request must carry the new hash,
    // so a policy worked out once at start would fail here.
    fs.writeFileSync(page, `<html><head><script>${rebuilt}</script></head><body>app, rebuilt</body></html>`);
    const csp = String((await rawRequest(b.httpUrl, "/")).headers["content-security-policy"]);
    assert.ok(csp.includes(hash(rebuilt)), csp);
    assert.ok(!csp.includes(hash(EARLY)), csp);
  });
});
