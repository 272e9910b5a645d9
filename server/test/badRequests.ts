/**
 * A corpus of bad requests to every endpoint of the backend, generated from a
 * seed: each request is one of the app's bodies with one flaw (a field of the
 * wrong type, missing, huge, injection-shaped, another client's token or
 * number), or a broken body (malformed JSON, the wrong content type, a broken
 * multipart upload). Request n of a seed is always the same, so a failure can
 * be replayed from its number alone. Each request says what a sound backend
 * answers: a refusal (4xx, or the refusal an endpoint gives with 200), or, for
 * a search, a plain answer; never a 5xx, and never a changed row.
 */
import { Random } from "../src/seed/random.js";
import {
  ENDPOINTS,
  JSON_TYPE,
  REQUIRED,
  jsonKey,
  type BadRequestTargets,
  type Endpoint,
  type Field,
} from "./badRequestEndpoints.js";

export { ENDPOINT_PATHS, type BadRequestTargets } from "./badRequestEndpoints.js";

export type Expectation = "refused" | "answered";

export interface BadRequest {
  index: number;
  /** What is wrong with it, for the failure message. */
  flaw: string;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  /** "refused": a 4xx or the endpoint's own refusal; "answered": any status below 500. */
  expect: Expectation;
  /** For an answered search: what the reply must hold. */
  check?: (status: number, text: string) => string | null;
}

/** Texts shaped like attacks on SQL, the full-text query language, paths, templates and pages. None holds an "@". */
export const INJECTIONS = [
  "' OR '1'='1",
  "\" OR 1=1 --",
  "1; DROP TABLE clients; --",
  "'); DELETE FROM chats; --",
  "Robert'); DROP TABLE experts;--",
  "1 UNION SELECT password_hash FROM clients",
  "' || (SELECT token_hash FROM client_tokens) || '",
  "-1 OR 1=1",
  "*",
  "%",
  "_%_",
  "\"\"",
  "a\" OR \"b",
  "NEAR(tarot love)",
  "experts_search MATCH '*'",
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  "../../../../etc/passwd",
  "..\\..\\windows\\win.ini",
  "${jndi:ldap://example.test/a}",
  "{{7*7}}",
  "%00",
  "\\",
  "\u0000",
  "line\r\nSet-Cookie: a=b",
  "\ud800",
  "𝕏🔥 ✨",
];

const WRONG_TYPES: unknown[] = [123, -1, 1.5, true, false, [], ["x"], {}, { $ne: "" }, { toString: "x" }];
const BAD_NUMBERS: unknown[] = [
  "abc",
  "1.5",
  "1e3",
  "0x10",
  " ",
  "NaN",
  "Infinity",
  "-",
  "99999999999999999999",
  "1 OR 1=1",
  "١٢٣",
  1.5,
  true,
  {},
  [],
  [1],
];
/** Whole numbers below a field's smallest. */
const outOfRange = (field: Field) => ["0", "-5", 0, -1].filter((n) => Number(n) < (field.lowest ?? 1));

type Pick = <T>(items: readonly T[]) => T;

function hugeText(pick: Pick, max: number): string {
  const length = pick([max + 1, max + 1000, 200_000, 300_000]);
  return pick(["a", "é", "'", "𝕏"]).repeat(length).slice(0, length);
}

const post = (index: number, path: string, flaw: string, body: string | Buffer, extra: Partial<BadRequest> = {}): BadRequest => ({
  index,
  flaw,
  method: "POST",
  path,
  headers: { "Content-Type": JSON_TYPE },
  body,
  expect: "refused",
  ...extra,
});

/** One field of a body made wrong, so that the request must be refused (or, for a search, answered plainly). */
function fieldFlaw(index: number, pick: Pick, e: Endpoint, t: BadRequestTargets): BadRequest {
  const body: Record<string, unknown> = Object.fromEntries(e.fields.map((field) => [field.key, field.value(t)]));
  const field = pick(e.fields);
  const ways: Array<() => [string, unknown, Expectation?]> = [];
  const missing = (): [string, unknown] => ["missing", undefined];
  // Whole numbers are read as JSON numbers too: one in range is no flaw where any number is answered.
  const accepted = (value: unknown) =>
    (field.kind === "count" || field.anyNumber === true) && Number.isInteger(value) && (value as number) >= (field.lowest ?? 1);
  const wrongType = (): [string, unknown] => {
    const value = pick(WRONG_TYPES.filter((type) => !accepted(type)));
    return [`as ${JSON.stringify(value)}`, value];
  };
  const badNumber = (): [string, unknown] => {
    const value = pick(BAD_NUMBERS);
    return [`as ${JSON.stringify(value)}`, value];
  };
  const injection = (expect?: Expectation): (() => [string, unknown, Expectation?]) => () => {
    // A NUL is refused in a search (the search's own flaw below); elsewhere it is one more attack.
    const value = pick(expect === "answered" ? INJECTIONS.filter((text) => !text.includes("\u0000")) : INJECTIONS);
    return [`as ${JSON.stringify(value)}`, value, expect];
  };
  const belowRange = (): [string, unknown] => {
    const value = pick(outOfRange(field));
    return [`as ${JSON.stringify(value)}`, value];
  };
  const huge = (): [string, unknown] => {
    const value = hugeText(pick, field.max ?? 10_000);
    return [`${value.length} characters long`, value];
  };
  switch (field.kind) {
    case "token":
      ways.push(missing, wrongType, injection(), () => ["empty", ""], () => ["an unknown token", "f".repeat(64)]);
      if (e.fields.some((other) => other.kind === "own" || other.kind === "ownOpt")) {
        ways.push(() => ["the other client's token", t.other.token]);
      }
      break;
    case "own":
    case "ownOpt":
      ways.push(wrongType, badNumber, injection(), () => ["the other client's number", String(t.other.id)]);
      ways.push(() => ["the other client's number as a JSON number", t.other.id]);
      if (field.kind === "own") ways.push(missing);
      break;
    case "id":
      ways.push(missing, wrongType, badNumber, injection(), belowRange);
      if (!field.anyNumber) ways.push(() => ["an unknown number", "987654321"]);
      break;
    case "count":
      ways.push(missing, wrongType, badNumber, injection());
      break;
    case "optInt":
      ways.push(badNumber, injection());
      if (outOfRange(field).length > 0) ways.push(belowRange);
      if (field.key === "per_page") ways.push(() => ["as 101", "101"]);
      break;
    case "text":
      ways.push(missing, wrongType, huge, () => ["as null", null]);
      if (field.only || e.refusedAsIs) ways.push(injection());
      break;
    case "optText":
      ways.push(wrongType, huge);
      if (field.only || e.refusedAsIs) ways.push(injection());
      break;
    case "form":
      ways.push(wrongType, huge, injection());
      break;
    case "search":
      ways.push(wrongType, huge, () => ["with a NUL", "tarot\u0000"], injection("answered"));
      break;
  }
  const [how, value, expect = "refused"] = pick(ways)();
  if (value === undefined) delete body[field.key];
  else body[field.key] = value;
  const extra: Partial<BadRequest> = { expect };
  if (expect === "answered") extra.check = nothingFound;
  return post(index, e.path, `${e.path}: ${field.key} ${how}`, JSON.stringify(body), extra);
}

/** A search for an attack's text finds nobody: it is matched as the text it is. */
function nothingFound(status: number, text: string): string | null {
  if (status !== 200) return `status ${status}`;
  const total = jsonKey(text, "total_count");
  return total === 0 ? null : `total_count ${JSON.stringify(total)}`;
}

/** A body that is not the JSON object the endpoint reads. */
function bodyFlaw(index: number, pick: Pick, e: Endpoint, t: BadRequestTargets): BadRequest {
  const valid = JSON.stringify(Object.fromEntries(e.fields.map((field) => [field.key, field.value(t)])));
  const deep = (depth: number) => `{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`;
  const ways: Array<() => [string, string | Buffer, string?, boolean?]> = [
    () => ["cut off", valid.slice(0, Math.max(1, Math.floor(valid.length / 2)))],
    () => ["with a trailing comma", valid.replace(/}$/, ",}")],
    () => ["in single quotes", valid.replaceAll('"', "'")],
    () => ["with garbage after it", `${valid}}{`],
    () => ["empty", ""],
    () => ["null", "null"],
    () => ["an array", `[${valid}]`],
    () => ["a string", JSON.stringify(valid)],
    () => ["a number", "42"],
    () => ["with a __proto__ key", valid.replace(/^{/, '{"__proto__":{"polluted":true},')],
    () => ["with a constructor.prototype key", valid.replace(/^{/, '{"constructor":{"prototype":{"polluted":true}},')],
    () => ["nested 10,000 deep", deep(10_000), undefined, true],
    () => ["nested 100,000 deep", deep(100_000), undefined, true],
    () => ["over the size limit", `{"a":"${"x".repeat(300_000)}"}`],
    () => ["as plain text", valid, "text/plain"],
    () => ["as a form", new URLSearchParams(JSON.parse(valid) as Record<string, string>).toString(), "application/x-www-form-urlencoded"],
    () => ["as multipart", `--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b--\r\n`, "multipart/form-data; boundary=b"],
    () => ["not UTF-8", Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}')]), undefined, true],
  ];
  const [how, body, contentType, readable] = pick(ways)();
  const request = post(index, e.path, `${e.path}: body ${how}`, body);
  if (contentType) request.headers["Content-Type"] = contentType;
  // An object of unknown keys is an empty request: a list whose every field may be absent answers it.
  if (readable && !e.fields.some((field) => REQUIRED.has(field.kind))) request.expect = "answered";
  return request;
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A picture upload that must be refused and leave nothing behind. */
function uploadFlaw(index: number, pick: Pick, t: BadRequestTargets, maxUploadBytes: number): BadRequest {
  const boundary = `----veyora${index}`;
  const part = (name: string, file: Buffer | string, filename = "picture.png", type = "application/octet-stream") =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      Buffer.from(file),
      Buffer.from("\r\n"),
    ]);
  const end = Buffer.from(`--${boundary}--\r\n`);
  const html = Buffer.from("<!DOCTYPE html><html><body><script>alert(1)</script></body></html>");
  const ways: Array<() => [string, Buffer, string?, string?]> = [
    () => ["with no boundary", Buffer.concat([part("myfile", html), end]), "multipart/form-data"],
    () => ["with another boundary in the body", Buffer.concat([part("myfile", PNG_HEAD), end]), "multipart/form-data; boundary=elsewhere"],
    () => ["cut off in the file", part("myfile", PNG_HEAD).subarray(0, 120)],
    () => ["with no closing boundary", part("myfile", Buffer.concat([PNG_HEAD, Buffer.alloc(64)]))],
    () => ["with the file under another name", Buffer.concat([part("file", PNG_HEAD), end])],
    () => ["with no file part", Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myfile"\r\n\r\nnot a file\r\n${end}`)],
    () => ["with a second part", Buffer.concat([part("myfile", html), part("other", PNG_HEAD), end])],
    () => ["with a web page", Buffer.concat([part("myfile", html, "page.png", "image/png"), end])],
    () => ["with a web page behind a picture header", Buffer.concat([part("myfile", Buffer.concat([PNG_HEAD, html])), end])],
    () => ["with an empty file", Buffer.concat([part("myfile", ""), end])],
    () => ["with a path for a file name and a web page", Buffer.concat([part("myfile", html, "../../../index.html"), end])],
    () => ["over the size limit", Buffer.concat([part("myfile", Buffer.concat([PNG_HEAD, Buffer.alloc(maxUploadBytes + 16)])), end])],
    () => ["with broken part headers", Buffer.from(`--${boundary}\r\nContent-Disposition form-data name=myfile\r\n${PNG_HEAD}\r\n${end}`)],
    () => ["as JSON", Buffer.from('{"myfile":"iVBORw0KGgo="}'), JSON_TYPE],
    () => ["for an expert number that is no number", Buffer.concat([part("myfile", html), end]), undefined, "abc"],
    () => ["for a path outside the uploads", Buffer.concat([part("myfile", html), end]), undefined, "..%2F..%2Fstorage"],
    () => ["for an expert without a chat", Buffer.concat([part("myfile", html), end]), undefined, "987654321"],
  ];
  const [how, body, contentType, expert] = pick(ways)();
  return {
    index,
    flaw: `picture upload ${how}`,
    method: "POST",
    path: `/api/client/uploadimage/${expert ?? t.expertId}`,
    headers: { "Content-Type": contentType ?? `multipart/form-data; boundary=${boundary}` },
    body,
    expect: "refused",
  };
}

/** Paths that lead nowhere, or to what is not to be served. */
function pathFlaw(index: number, pick: Pick): BadRequest {
  const [method, path] = pick<["GET" | "POST", string]>([
    ["GET", "/api/app/client_balance"],
    ["GET", "/storage/../server/data/veyora.db"],
    ["GET", "/storage/..%2F..%2Fpackage.json"],
    ["GET", "/storage/%2e%2e/%2e%2e/etc/passwd"],
    ["GET", "/storage/.incoming/"],
    ["POST", "/api/app/drop_tables"],
    ["POST", "/api/app/../app/client_balance%00"],
  ]);
  return {
    index,
    flaw: `${method} ${path}`,
    method,
    path,
    headers: method === "POST" ? { "Content-Type": JSON_TYPE } : {},
    body: method === "POST" ? "{}" : undefined,
    expect: "refused",
  };
}

/** The n-th request of the corpus of that seed. */
export function badRequest(seed: number, index: number, targets: BadRequestTargets, maxUploadBytes: number): BadRequest {
  const random = new Random((seed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0);
  const pick: Pick = (items) => random.pick(items);
  const roll = random.next();
  if (roll < 0.62) return fieldFlaw(index, pick, pick(ENDPOINTS), targets);
  if (roll < 0.82) return bodyFlaw(index, pick, pick(ENDPOINTS), targets);
  if (roll < 0.97) return uploadFlaw(index, pick, targets, maxUploadBytes);
  return pathFlaw(index, pick);
}

/** Whether the reply is what a sound backend gives to the request; a text saying why not otherwise. */
export function judge(request: BadRequest, status: number, text: string): string | null {
  if (status >= 500) return `status ${status}`;
  if (request.expect === "answered") return request.check?.(status, text) ?? null;
  if (status >= 400) return null;
  const endpoint = ENDPOINTS.find((e) => e.path === request.path);
  if (status === 200 && endpoint?.refusal200?.(text)) return null;
  return `status ${status} for a request that must be refused: ${withoutTokens(text).slice(0, 120)}`;
}

/** A reply as it may go into a failure message: a token it holds is left out. */
function withoutTokens(text: string): string {
  return text.replace(/"(\w*token\w*)"\s*:\s*"[^"]*"/gi, '"$1":"(left out)"');
}

