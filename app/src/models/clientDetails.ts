import { readInt, readObject, readString } from "./json";

export interface ClientDetailsFields {
  balance: string;
  secondscanchat: number;
  aboutminutescanchat: number;
  haschatted: number;
}

/** The client's balance and standing with one expert, as the call panel shows them. */
export class ClientDetails {
  /** The balance as the backend wrote it; shown without formatting. */
  readonly balance: string;
  /** Paid seconds the balance buys with this expert. */
  readonly secondscanchat: number;
  /** The same in whole minutes, for display. */
  readonly aboutminutescanchat: number;
  /** 1 when the client has chatted with this expert before; anything else means never. */
  readonly haschatted: number;

  constructor(fields: ClientDetailsFields) {
    this.balance = fields.balance;
    this.secondscanchat = fields.secondscanchat;
    this.aboutminutescanchat = fields.aboutminutescanchat;
    this.haschatted = fields.haschatted;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ClientDetails {
    const obj = readObject(json);
    return new ClientDetails({
      balance: readString(obj, "balance"),
      secondscanchat: readInt(obj, "secondscanchat"),
      aboutminutescanchat: readInt(obj, "aboutminutescanchat"),
      haschatted: readInt(obj, "haschatted"),
    });
  }
}
