/**
 * An e-mail address as one account: in NFC, without control or invisible
 * format characters (zero-width spaces and joiners, the byte-order mark, bidi
 * marks), and trimmed. Two texts that show as the same address are then the
 * same account, for registering, logging in and saving alike; letter case
 * is left to the database, which compares addresses without it.
 */
const HIDDEN = /[\p{Cc}\p{Cf}]/gu;

export function normalEmail(text: string): string {
  return text.normalize("NFC").replace(HIDDEN, "").trim();
}
