import { optString, readInt, readObject, readString } from "./json";

export interface ClientFields {
  id: number;
  apiToken: string;
  name: string;
  email: string;
}

/** A client account as the login, registration and account replies give it. */
export class Client {
  readonly id: number;
  readonly apiToken: string;
  readonly name: string;
  readonly email: string;

  constructor(fields: ClientFields) {
    this.id = fields.id;
    this.apiToken = fields.apiToken;
    this.name = fields.name;
    this.email = fields.email;
    Object.freeze(this);
  }

  /**
   * The number is "id", or "clientid" when "id" is absent or null; the token
   * is required; "name", "email" and "dob" may be absent or null ("dob" is
   * checked but not kept).
   */
  static fromJson(json: unknown): Client {
    const obj = readObject(json);
    const idKey = obj.id === undefined || obj.id === null ? "clientid" : "id";
    optString(obj, "dob");
    return new Client({
      id: readInt(obj, idKey),
      apiToken: readString(obj, "api_token"),
      name: optString(obj, "name"),
      email: optString(obj, "email"),
    });
  }
}
