/**
 * The sandbox store's receipts: the backend plays the store for the app's
 * sandbox (the web build, phones built without a store key). A receipt names
 * the client and the amount and is signed with the backend's key (HMAC), so
 * only this backend can make one and it is good for that client and amount
 * only; a random part makes each one a transaction of its own, which the
 * payments table records once.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { PurchaseVerifier, ReportedPurchase, Verdict } from "./verifier.js";

const PREFIX = "sandbox1";
const SHAPE = /^sandbox1\.(\d{1,15})\.(\d{1,9})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

export class SandboxReceipts implements PurchaseVerifier {
  constructor(private readonly key: Buffer) {
    if (key.length < 32) throw new Error("the sandbox receipt key must have at least 32 bytes");
  }

  /** A new receipt for one purchase of `amountCents` by the client. */
  issue(clientId: number, amountCents: number): string {
    const body = `${PREFIX}.${clientId}.${amountCents}.${randomBytes(16).toString("base64url")}`;
    return `${body}.${this.sign(body)}`;
  }

  async verify({ clientId, amountCents, storeToken }: ReportedPurchase): Promise<Verdict> {
    if (!storeToken.startsWith(`${PREFIX}.`)) return "unknown";
    const parts = SHAPE.exec(storeToken);
    if (!parts) return "refused";
    const body = storeToken.slice(0, storeToken.lastIndexOf("."));
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(parts[4]);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "refused";
    return Number(parts[1]) === clientId && Number(parts[2]) === amountCents ? "verified" : "refused";
  }

  private sign(body: string): string {
    return createHmac("sha256", this.key).update(body).digest("base64url");
  }
}
