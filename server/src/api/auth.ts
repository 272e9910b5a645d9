import type { Db } from "../db/index.js";
import { nowIso } from "../db/index.js";
import { hashToken, newToken } from "../security.js";
import { type Fields, unauthorized } from "./http.js";

/** Issues a new API token for the client; only its hash is stored. */
export function issueClientToken(db: Db, clientId: number): string {
  const token = newToken();
  db.prepare("INSERT INTO client_tokens (token_hash, client_id, created_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    clientId,
    nowIso(),
  );
  return token;
}

/** The client that owns the token, or null. */
export function clientIdForToken(db: Db, token: string): number | null {
  if (token === "") return null;
  const row = db.prepare("SELECT client_id FROM client_tokens WHERE token_hash = ?").get(hashToken(token)) as
    | { client_id: number }
    | undefined;
  return row ? row.client_id : null;
}

/** The client named by the body's "api_token", or a 401. */
export function requireClient(db: Db, f: Fields): number {
  const token = f.api_token;
  if (typeof token !== "string") throw unauthorized();
  const id = clientIdForToken(db, token);
  if (id === null) throw unauthorized();
  return id;
}

/** Issues a new token for an expert (the expert console's login). */
export function issueExpertToken(db: Db, expertId: number): string {
  const token = newToken();
  db.prepare("INSERT INTO expert_tokens (token_hash, expert_id, created_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    expertId,
    nowIso(),
  );
  return token;
}

/** The expert that owns the token, or null. */
export function expertIdForToken(db: Db, token: unknown): number | null {
  if (typeof token !== "string" || token === "") return null;
  const row = db.prepare("SELECT expert_id FROM expert_tokens WHERE token_hash = ?").get(hashToken(token)) as
    | { expert_id: number }
    | undefined;
  return row ? row.expert_id : null;
}
