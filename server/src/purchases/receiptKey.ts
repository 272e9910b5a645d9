/**
 * The key that signs sandbox receipts: the setting's value, or one generated
 * once and kept in a file beside the database (readable by its owner only),
 * so that receipts stay good across restarts. A database in memory gets a
 * key for the process alone. The key is never logged.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const RECEIPT_KEY_FILE = "sandbox-receipt.key";

export function sandboxReceiptKey(setting: string, database: string): Buffer {
  if (setting !== "") return Buffer.from(setting, "utf8");
  if (database === ":memory:" || database === "") return randomBytes(32);
  const file = path.join(path.dirname(database), RECEIPT_KEY_FILE);
  const read = () => Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
  try {
    return read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written whole under a name of its own, then linked in: of two processes
  // starting at once, one links its key and both read that one.
  const own = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  fs.writeFileSync(own, `${randomBytes(32).toString("base64url")}\n`, { mode: 0o600 });
  try {
    fs.linkSync(own, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    fs.rmSync(own, { force: true });
  }
  return read();
}
