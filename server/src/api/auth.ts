/**
 * Who a request comes from: the client its "api_token" names. Tokens are
 * issued and looked up by db/tokens.ts.
 */
import type { Db } from "../db/index.js";
import { TokenStore } from "../db/tokens.js";
import { forbidden, unauthorized } from "../refusal.js";
import { integer, type Fields } from "./http.js";

/** The client named by the body's "api_token", or a refusal. */
export function requireClient(tokens: TokenStore, f: Fields): number {
  const id = tokens.ownerOf(f.api_token);
  if (id === null) throw unauthorized();
  return id;
}

/** The token's client; a body that names another client number in `idKey` is refused. */
export function requireOwnClient(tokens: TokenStore, f: Fields, idKey: string): number {
  const clientId = requireClient(tokens, f);
  if (f[idKey] !== undefined && f[idKey] !== null && f[idKey] !== "") {
    if (integer(f, idKey, 0) !== clientId) throw forbidden("not your account");
  }
  return clientId;
}

/** A token issued outside a request: tests and benchmarks set accounts up with it. */
export const issueClientToken = (db: Db, clientId: number): string => new TokenStore(db, "client").issue(clientId);

export const issueExpertToken = (db: Db, expertId: number): string => new TokenStore(db, "expert").issue(expertId);
