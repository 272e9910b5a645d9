/**
 * Who a request comes from: the client its "api_token" names. Tokens are
 * issued and looked up by the store's client tokens.
 */
import type { TokenStore } from "../db/tokens.js";
import { forbidden, unauthorized } from "../refusal.js";
import { integer, type Fields } from "./bodyFields.js";

/** The client named by the body's "api_token", or a refusal. */
export async function requireClient(tokens: TokenStore, f: Fields): Promise<number> {
  const id = await tokens.ownerOf(f.api_token);
  if (id === null) throw unauthorized();
  return id;
}

/** The token's client; a body that names another client number in `idKey` is refused. */
export async function requireOwnClient(tokens: TokenStore, f: Fields, idKey: string): Promise<number> {
  const clientId = await requireClient(tokens, f);
  if (f[idKey] !== undefined && f[idKey] !== null && f[idKey] !== "") {
    if (integer(f, idKey, 0) !== clientId) throw forbidden("not your account");
  }
  return clientId;
}
