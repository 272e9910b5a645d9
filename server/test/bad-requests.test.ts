/*
 * Runs a fixed slice of the bad-request corpus against a live test backend, and tests the checking
 * code as well. One backend and one set of target rows are made before the tests and shared by
 * them, so a write in one test is still there for the next. The first test sends the requests; the
 * others build them locally and pass made-up replies to the judge, apart from one real profile
 * save.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BAD_REQUEST_SEED, badRequestTargets, dataDump, runBadRequests } from "./badRequestRun.js";
import { badRequest, ENDPOINT_PATHS, judge, type BadRequestTargets } from "./badRequests.js";
import { disconnectAll, startChatBackend, type ChatBackend } from "./chat-support.js";
import { post } from "./helpers.js";

// A slice keeps the suite quick; the benchmark sends the whole corpus.
const SLICE = 400;

let b: ChatBackend;
let targets: BadRequestTargets;
before(async () => {
  // The corpus sizes its oversized upload from this limit: here the file is 8 + 65,536 + 16 =
  // 65,560 bytes, so a low limit keeps that body small.
  b = await startChatBackend({ maxUploadBytes: 64 * 1024 });
  targets = await badRequestTargets(b);
});
after(async () => {
  disconnectAll();
  await b.close();
});

/**
 * Builds the requests without sending them. It reads the targets, so call it inside a test, once
 * the before hook has filled them.
 */
const slice = () => Array.from({ length: SLICE }, (_, index) => badRequest(BAD_REQUEST_SEED, index, targets, b.config.maxUploadBytes));

describe("bad requests", () => {
  test("every one of a seeded slice is refused (or a search answered plainly), none with a 5xx, and no row or file changes", async () => {
    const result = await runBadRequests(b, targets, Array.from({ length: SLICE }, (_, index) => index));
    assert.equal(result.sent, SLICE);
    assert.equal(result.serverErrors, 0);
    assert.deepEqual(result.failures, []);
    assert.equal(result.changedLines, 0);
    // Searches expected to be answered count in neither number, so both may be below 400; the
    // passed count covers them.
    assert.equal(result.refused, result.mustRefuse);
    assert.equal(result.passed, SLICE);
  });

  test("the slice reaches every endpoint, the picture upload and unknown paths, and the same seed gives the same requests", () => {
    const requests = slice();
    const paths = new Set(requests.map((r) => r.path));
    for (const endpoint of ENDPOINT_PATHS) assert.ok(paths.has(endpoint), `nothing sent to ${endpoint}`);
    assert.ok(requests.some((r) => r.path.startsWith("/api/client/uploadimage/")), "no picture upload");
    assert.ok(requests.some((r) => r.flaw.includes(" body ")), "no broken body");
    assert.ok(requests.some((r) => r.flaw.includes("the other client's")), "no other client's token or number");
    assert.ok(requests.some((r) => r.expect === "answered"), "no search");
    assert.deepEqual(
      slice().map((r) => r.flaw),
      requests.map((r) => r.flaw),
    );
  });

  test("the checks see what a fault would do: a 5xx, a success given to a bad request, a changed row", async () => {
    // This endpoint's refusal with status 200 is any text but "1", which is why "0" is sound below
    // and "1" is not.
    const request = slice().find((r) => r.expect === "refused" && r.path === "/api/app/client_profile_save");
    assert.ok(request);
    const cases = [
      { status: 400, text: "", sound: true },
      { status: 404, text: "", sound: true },
      { status: 200, text: "0", sound: true },
      { status: 200, text: "1", sound: false },
      { status: 500, text: "", sound: false },
      { status: 503, text: "", sound: false },
    ];
    for (const c of cases) assert.equal(judge(request, c.status, c.text) === null, c.sound, `${c.status} ${c.text}`);

    // Shows that the dump notices a real write: the caller's own address makes this save valid,
    // where the corpus uses the other client's.
    const before = await dataDump(b.store, b.config.storageDir);
    const save = await post(b.httpUrl, "/api/app/client_profile_save", {
      api_token: targets.client.token,
      name: "Renamed Client",
      email: targets.client.email,
      password: "",
    });
    assert.equal(save.text, "1");
    assert.notEqual(await dataDump(b.store, b.config.storageDir), before);
  });

  test("a failure message leaves out the token a reply holds", () => {
    // A 200 from this endpoint is a refusal only when api_token is empty, so the filled token
    // below forces a failure message that quotes the reply.
    const request = slice().find((r) => r.expect === "refused" && r.path === "/api/app/client_register");
    assert.ok(request);
    const message = judge(request, 200, JSON.stringify({ id: 9, api_token: "a-secret-token-value" }));
    assert.ok(message);
    assert.ok(!message.includes("a-secret-token-value"), message);
  });
});
