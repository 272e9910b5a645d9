/*
 * Starts one backend with 30 demo experts and a demo client, then checks what the seeding left in
 * the store, in the storage directory and behind the HTTP API. The tests share that backend and
 * mostly just read from it. The last one closes its HTTP server to start a second backend on the
 * same data, so tests that make requests have to come before it. pngInfo takes the generated
 * pictures apart without an image library.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { after, before, describe, it } from "node:test";
import type { Backend } from "../src/backend.js";
import { verifyPassword } from "../src/security.js";
import { post, startTestBackend } from "./helpers.js";

/** Width, height and colour type of a PNG, checking its chunks' framing. */
function pngInfo(buf: Buffer): { width: number; height: number; colourType: number; pixels: Buffer } {
  assert.deepEqual([...buf.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let off = 8;
  const idat: Buffer[] = [];
  let ihdr: Buffer | undefined;
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString("ascii", off + 4, off + 8);
    const data = buf.subarray(off + 8, off + 8 + len);
    if (type === "IHDR") ihdr = data;
    // The image data may be split over several chunks that form one zlib stream, so the pieces are
    // joined before inflating.
    if (type === "IDAT") idat.push(data);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, and the length
    // counts the data alone. A header chunk with 13 bytes of data thus moves the offset from 8 to
    // 33.
    off += 12 + len;
    if (type === "IEND") break;
  }
  assert.ok(ihdr);
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    colourType: ihdr[9],
    pixels: inflateSync(Buffer.concat(idat)),
  };
}

describe("demo seed", () => {
  let b: Backend;
  const N = 30;
  before(async () => {
    b = await startTestBackend({ seedExperts: N, demoClientEmail: "demo@example.test", demoClientPassword: "demo-pw" });
  });
  after(() => b.close());

  it("creates the experts with a share of bots and busy experts", async () => {
    // The chat server decides the bots' live status at start (offline here: bots are off).
    const experts = await b.store.inspect.rows("experts");
    const humans = experts.filter((e) => e.is_bot === 0);
    // Bots are left out here, so the two counts add up to 28: 24 offline and 4 busy, with the 2
    // bots making 30.
    const rows = (["a", "b"] as const).map((status) => ({ status, is_bot: 0, n: humans.filter((e) => e.status === status).length }));
    // 30 experts: ceil(30/15) = 2 bots, floor(30/7.5) = 4 busy, the rest offline.
    assert.deepEqual(rows, [
      { status: "a", is_bot: 0, n: 24 },
      { status: "b", is_bot: 0, n: 4 },
    ]);
    assert.equal(humans.length, experts.length - 2, "every other expert a human");
    assert.equal(await b.store.inspect.count("experts", { is_bot: 1 }), 2);
    const feeList = experts.map((e) => e.fee_cents as number);
    const fees = { lo: Math.min(...feeList), hi: Math.max(...feeList) };
    assert.ok(fees.lo >= 99 && fees.hi <= 999);
  });

  it("keeps each expert's rating totals equal to its reviews", async () => {
    const ratings = await b.store.inspect.rows("ratings");
    const mismatched = (await b.store.inspect.rows("experts"))
      .filter((e) => {
        const mine = ratings.filter((r) => r.expert_id === e.id);
        // An expert without reviews must have zero in both columns, since the sum starts from 0.
        return e.rating_count !== mine.length || e.rating_sum !== mine.reduce((sum, r) => sum + (r.stars as number), 0);
      })
      .map((e) => ({ id: e.id }));
    // Comparing a list of ids, not a count, makes a failure show which experts are wrong.
    assert.deepEqual(mismatched, []);
  });

  it("draws a distinct 160×160 PNG for every expert", async () => {
    const images = (await b.store.inspect.rows("experts")).map((e) => e.image as string);
    const contents = new Set<string>();
    for (const image of images) {
      const info = pngInfo(fs.readFileSync(path.join(b.config.storageDir, image)));
      assert.deepEqual([info.width, info.height, info.colourType], [160, 160, 2]);
      // Each row is one filter byte and three bytes per pixel: 481 * 160 = 76960. The length also
      // confirms 8 bits per channel, which the header check above does not look at.
      assert.equal(info.pixels.length, (160 * 3 + 1) * 160);
      // Compares the inflated rows, so files that differ only in their compression or other chunks
      // would count as one.
      contents.add(info.pixels.toString("base64"));
    }
    assert.equal(contents.size, N);
  });

  it("serves the seeded pictures and lists the experts through the API", async () => {
    // A page of 100 holds all 30 experts, so the order checked below is that of the whole list.
    const list = await post(b.httpUrl, "/api/app/getexperts_paginate", { client_id: "0", page: "1", per_page: "100" });
    assert.equal(list.json.total_count, N);
    // Recommended: the busy experts before the offline ones.
    assert.deepEqual(list.json.experts.slice(0, 5).map((e: any) => e.online), ["b", "b", "b", "b", "a"]);
    const pic = await fetch(`${b.httpUrl}/storage/${list.json.experts[0].image}`);
    assert.equal(pic.status, 200);
    assert.equal(pic.headers.get("content-type"), "image/png");
  });

  it("gives every expert a console login with the demo expert password", async () => {
    const [row] = (await b.store.inspect.rows("experts", { id: 7 })) as { email: string; password_hash: string }[];
    assert.equal(row.email, "expert7@veyora.test");
    assert.equal(await verifyPassword(b.config.demoExpertPassword, row.password_hash), true);
    assert.equal(await verifyPassword("wrong", row.password_hash), false);
  });

  it("creates the demo client with $25.00 and a couple of payments", async () => {
    const login = await post(b.httpUrl, "/api/app/client_login", { email: "demo@example.test", password: "demo-pw" });
    assert.equal(login.status, 200);
    assert.equal(login.json.name, "Demo Client");
    const balance = await post(b.httpUrl, "/api/app/client_balance", { api_token: login.json.api_token, id: String(login.json.id) });
    // This endpoint answers with the bare amount as text, so the body is compared and not a JSON
    // field.
    assert.equal(balance.text, "25.00");
    const payments = await post(b.httpUrl, "/api/app/client_payments_paginate", { api_token: login.json.api_token, page: "1", per_page: "20" });
    assert.equal(payments.json.total_count, 2);
  });

  it("does not seed again when the database is not empty", async () => {
    // The second backend gets the same database and storage directory. It asks for 5 experts, a
    // number other than N, so seeding again would show: the count must stay at 30.
    await b.http.close();
    const again = await startTestBackend({
      database: b.config.database,
      databaseUrl: b.config.databaseUrl,
      storageDir: b.config.storageDir,
      seedExperts: 5,
    });
    try {
      assert.equal(await again.store.inspect.count("experts"), N);
    } finally {
      await again.close();
    }
  });
});
