/** Live tokens per client or expert, enough for a handful of phones and browsers. */
export const MAX_LIVE_TOKENS = 10;

/**
 * API tokens of one kind of owner. A token is 32 random bytes; only its
 * SHA-256 hash is stored. An owner keeps at most MAX_LIVE_TOKENS, however
 * many logins run at once: issuing retires the oldest beyond that in the
 * same transaction.
 */
export interface TokenStore {
  issue(ownerId: number): Promise<string>;
  /** The owner of the token, or null for anything that is not a live token. */
  ownerOf(token: unknown): Promise<number | null>;
}
