import { readText, readTextNow, writeText } from "../platform/documents";

const API_TOKEN_FILE = "api_token.txt";
const CLIENT_ID_FILE = "clientid.txt";

/**
 * The client number as stored: decimal digits, white space around them allowed.
 * A sign, any other character or a number beyond the safe integers is not a
 * client number the app wrote, so it reads as 0 (logged out).
 */
export function parseClientId(text: string): number {
  const digits = text.trim();
  if (!/^\d+$/.test(digits)) return 0;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The session files. Holds no state; reads never fail. */
export class LocalData {
  /** The whole stored token, untrimmed; "" when it cannot be read. */
  async getApiToken(): Promise<string> {
    try {
      return await readText(API_TOKEN_FILE);
    } catch {
      return "";
    }
  }

  /** The stored client number; 0 when it cannot be read or is not a number. */
  async getClientId(): Promise<number> {
    try {
      return parseClientId(await readText(CLIENT_ID_FILE));
    } catch {
      return 0;
    }
  }

  /** The same, read at once, for a request that leaves before anything else runs. */
  getClientIdNow(): number {
    try {
      return parseClientId(readTextNow(CLIENT_ID_FILE));
    } catch {
      return 0;
    }
  }

  async setApiToken(token: string): Promise<void> {
    await writeText(API_TOKEN_FILE, token);
  }

  async setClientId(clientId: number): Promise<void> {
    if (!Number.isSafeInteger(clientId)) {
      throw new Error(`Client number must be an integer, got ${clientId}`);
    }
    await writeText(CLIENT_ID_FILE, String(clientId));
  }
}
