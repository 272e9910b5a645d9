import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { PasswordPool } from "./passwordPool.js";

const SCRYPT_KEYLEN = 32;
const SCRYPT_COST = 16384;

let pool = new PasswordPool(2, 200);
let poolSettings = "2/200";

/**
 * Sets the threads and the queue of password hashing (from the settings, at
 * start-up). A pool replaced by other settings finishes what it runs; its
 * idle threads hold nothing up.
 */
export function configurePasswordHashing(threads: number, queue: number): void {
  const settings = `${threads}/${queue}`;
  if (settings === poolSettings) return;
  pool = new PasswordPool(threads, queue);
  poolSettings = settings;
}

const scrypt = (password: string, salt: Buffer) =>
  pool.scrypt({ password, salt, keylen: SCRYPT_KEYLEN, cost: SCRYPT_COST });

/** "scrypt$<salt hex>$<key hex>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return `scrypt$${salt.toString("hex")}$${key.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split("$");
  if (scheme !== "scrypt" || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, "hex");
  const actual = await scrypt(password, Buffer.from(saltHex, "hex"));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** A new API token: 32 random bytes as hex. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
