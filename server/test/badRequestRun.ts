/**
 * Sends a slice of the bad-request corpus to a test backend and checks, after
 * each request, that the reply is the refusal it must be and that no row of
 * any table and no stored file has changed.
 */
import fs from "node:fs";
import path from "node:path";
import type { Backend } from "../src/backend.js";
import type { Store } from "../src/db/store.js";
import { badRequest, judge, type BadRequest, type BadRequestTargets } from "./badRequests.js";
import { clientWithBalance, onlineExpert, openChat } from "./chat-support.js";
import { addChat, column, registerClient } from "./helpers.js";

/** The corpus's seed: the same requests every run. */
export const BAD_REQUEST_SEED = 0x5eed10;

/**
 * The rows the corpus aims at: a caller, and another client with a billed
 * chat and an open chat with an expert at the console.
 */
export async function badRequestTargets(b: Backend): Promise<BadRequestTargets> {
  const client = await registerClient(b);
  const expert = await onlineExpert(b, { name: "Corpus Expert", email: "corpus-expert@veyora.test" });
  const other = await clientWithBalance(b, 5000);
  const email = (await column(b.store, "clients", other.id, "email")) as string;
  const billedChatId = await addChat(b.store, {
    expertId: expert.id,
    clientId: other.id,
    paidSeconds: 60,
    billedCents: 120,
    messages: [
      ["client", "A question"],
      ["expert", "An answer"],
    ],
  });
  const openChatId = await openChat(b, other, expert);
  return {
    client: { id: client.id, token: client.token, email: client.email },
    other: { id: other.id, token: other.token, email, billedChatId, openChatId },
    expertId: expert.id,
  };
}

/** Every row of every table, and every file under the storage folder, as one text. */
export async function dataDump(store: Store, storageDir: string): Promise<string> {
  const files = fs.existsSync(storageDir)
    ? (fs.readdirSync(storageDir, { recursive: true }) as string[]).map((file) => path.join(storageDir, file)).sort()
    : [];
  return [await store.inspect.snapshot(), `files\n${files.join("\n")}`].join("\n\n");
}

async function send(url: string, request: BadRequest): Promise<{ status: number; text: string }> {
  const body = typeof request.body === "string" || request.body === undefined ? request.body : new Uint8Array(request.body);
  const res = await fetch(url + request.path, { method: request.method, headers: request.headers, body });
  return { status: res.status, text: await res.text() };
}

export interface CorpusResult {
  sent: number;
  /** Requests answered as a sound backend answers them, with nothing changed. */
  passed: number;
  /** Requests that must be refused, and of those the ones refused (a 4xx or the endpoint's refusal). */
  mustRefuse: number;
  refused: number;
  serverErrors: number;
  /** Lines of the data dump (rows, stored files) that a request added or took away. */
  changedLines: number;
  /** One line per failed request: its number, its flaw, and what went wrong. */
  failures: string[];
}

/** How many lines one dump has that the other has not, both ways. */
function linesChanged(before: string, after: string): number {
  if (before === after) return 0;
  const count = (lines: string[]) => lines.reduce((map, line) => map.set(line, (map.get(line) ?? 0) + 1), new Map<string, number>());
  const a = count(before.split("\n"));
  const b = count(after.split("\n"));
  let changed = 0;
  for (const line of new Set([...a.keys(), ...b.keys()])) changed += Math.abs((a.get(line) ?? 0) - (b.get(line) ?? 0));
  return changed;
}

/** Sends the corpus's requests of these numbers, one at a time, checking each. */
export async function runBadRequests(
  b: Backend,
  targets: BadRequestTargets,
  indexes: Iterable<number>,
  seed = BAD_REQUEST_SEED,
): Promise<CorpusResult> {
  const result: CorpusResult = { sent: 0, passed: 0, mustRefuse: 0, refused: 0, serverErrors: 0, changedLines: 0, failures: [] };
  let before = await dataDump(b.store, b.config.storageDir);
  for (const index of indexes) {
    const request = badRequest(seed, index, targets, b.config.maxUploadBytes);
    const { status, text } = await send(b.httpUrl, request).catch((err: unknown) => ({ status: 0, text: String(err) }));
    result.sent += 1;
    if (status >= 500) result.serverErrors += 1;
    const after = await dataDump(b.store, b.config.storageDir);
    const changed = linesChanged(before, after);
    result.changedLines += changed;
    const answer = status === 0 ? `no reply: ${text}` : judge(request, status, text);
    if (request.expect === "refused") {
      result.mustRefuse += 1;
      if (answer === null) result.refused += 1;
    }
    const wrong = answer ?? (changed > 0 ? `${changed} lines of data changed` : null);
    if (wrong === null) result.passed += 1;
    else result.failures.push(`#${index} (seed ${seed}) ${request.method} ${request.path} — ${request.flaw}: ${wrong}`);
    before = after;
  }
  return result;
}
