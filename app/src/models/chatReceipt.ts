import { readInt, readObject, readString, type JsonObject } from "./json";

/**
 * What the end report's reply says the chat cost: the paid seconds billed,
 * the amount and the balance after it (texts such as "1.25"). A backend
 * that answers the report with no body, or with neither amount, gives none.
 */
export class ChatReceipt {
  constructor(
    readonly paidSeconds: number,
    readonly amount: string,
    readonly balance: string,
  ) {
    Object.freeze(this);
  }

  /** The reply of "/api/app/client_endchat"; null when it holds no bill. */
  static fromReply(json: unknown): ChatReceipt | null {
    let obj: JsonObject;
    try {
      obj = readObject(json);
    } catch {
      return null;
    }
    if (!("amount" in obj) || !("balance" in obj)) return null;
    return new ChatReceipt(readInt(obj, "paid_seconds"), readString(obj, "amount"), readString(obj, "balance"));
  }
}
