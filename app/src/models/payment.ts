import { readObject, readString } from "./json";

export interface PaymentFields {
  type: string;
  amount: string;
  date: string;
}

/** One payment the backend recorded for the client; every field is display text. */
export class Payment {
  /** The kind of payment, shown in front of " Invoice (Paid)". */
  readonly type: string;
  /** Shown exactly as received; no currency sign is added. */
  readonly amount: string;
  readonly date: string;

  constructor(fields: PaymentFields) {
    this.type = fields.type;
    this.amount = fields.amount;
    this.date = fields.date;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Payment {
    const obj = readObject(json);
    return new Payment({
      type: readString(obj, "type"),
      amount: readString(obj, "amount"),
      date: readString(obj, "date"),
    });
  }
}
