import { config } from "../config";
import { Client } from "../models/client";
import { Expert } from "../models/expert";
import { readArray, readInt, readObject, readString } from "../models/json";
import { debugLog } from "../platform/debugLog";
import { replyText } from "./replyText";

/** Failure text of the fetches that feed the expert list, profile, balance and details. */
export const RETRIEVE_POSTS_FAILED = "Unable to retrieve posts.";

/** Failure message of the account and contact actions; never shown to the client. */
export const SEND_EMAIL_FAILED = "Failed to send email";

/** Fields of a request body, in the order the endpoint lists them. */
type RequestBody = Record<string, string | null>;

const DEBUG_BODY_CHARS = 300;

/** A whole reply: its status and its body, decoded on demand by the reply's charset. */
class Reply {
  constructor(
    readonly status: number,
    private readonly bytes: Uint8Array,
    private readonly contentType: string | null,
  ) {}

  get ok(): boolean {
    return this.status === 200;
  }

  text(): string {
    return replyText(this.bytes, this.contentType);
  }

  json(): unknown {
    return JSON.parse(this.text());
  }
}

// A bare decimal number such as 12, 12.5, .5 or 1e3, with optional sign.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimal(text: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(value)) {
    throw new Error(`Expected a decimal number but got "${trimmed.slice(0, 40)}"`);
  }
  return value;
}

// A failed reply may echo what it was sent; tokens and passwords never reach the log.
function redactSecrets(text: string, body: RequestBody): string {
  let redacted = text;
  for (const [key, value] of Object.entries(body)) {
    if (/token|password/i.test(key) && value) redacted = redacted.split(value).join("***");
  }
  return redacted;
}

/** The backend client; a screen keeps one for as long as it is shown. */
export class Ajax {
  experts?: Expert[];
  /** The total_count of the last paginated reply. */
  numberRecords = 0;

  private readonly baseUrl: string;

  constructor(baseUrl: string = config.backendUrl) {
    this.baseUrl = baseUrl;
  }

  /** One page of experts into `experts`, and the total number into `numberRecords`. */
  async fillExperts(
    page: number,
    clientId: string,
    sortBy: string,
    sortDirection: string,
    searchTerms: string,
  ): Promise<void> {
    const reply = await this.post("/api/app/getexperts_paginate", {
      client_id: clientId,
      searchTerms,
      sortBy,
      sortDirection,
      page: String(page),
      per_page: "100",
    });
    if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
    const json = readObject(reply.json());
    const experts = readArray(json, "experts").map((item) => Expert.fromJson(item));
    const total = readInt(json, "total_count");
    this.experts = experts;
    this.numberRecords = total;
  }

  /** The client's balance in dollars; the reply is a bare number, not JSON. */
  async getClientBalance(apiToken: string, clientId: number): Promise<number> {
    const reply = await this.post("/api/app/client_balance", {
      api_token: apiToken,
      id: String(clientId),
    });
    if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
    return parseDecimal(reply.text());
  }

  /** Logs a client in; the reply is the client's account with a fresh token. */
  async login(email: string, password: string): Promise<Client> {
    const reply = await this.post("/api/app/client_login", { email, password });
    if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
    return Client.fromJson(reply.json());
  }

  /**
   * Registers a client. A refusal comes as an empty "api_token" with an
   * "error" text, which goes to `onError` before the reply is read as the new
   * account (a refusal without a client number then fails).
   */
  async register(name: string, email: string, password: string, onError: (error: string) => void): Promise<Client> {
    const reply = await this.post("/api/app/client_register", { name, email, password });
    if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
    const json = readObject(reply.json());
    if (json.api_token === "" && json.error !== "") onError(readString(json, "error"));
    return Client.fromJson(json);
  }

  /** Asks for a password reminder; true exactly when the backend answers "yes". */
  async forgotPassword(email: string): Promise<boolean> {
    const reply = await this.post("/api/app/client_forgot_password", { email });
    if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
    return reply.text() === "yes";
  }

  /**
   * The account of the token's client. The reply carries no client number or
   * token of its own: the record gets -2 and the token that was sent.
   */
  async getClient(apiToken: string): Promise<Client> {
    const reply = await this.post("/api/app/client_profile_details", { api_token: apiToken });
    if (!reply.ok) {
      debugLog("error");
      throw RETRIEVE_POSTS_FAILED;
    }
    const json = readObject(reply.json());
    return Client.fromJson({ ...json, id: -2, api_token: apiToken });
  }

  /** Saves the account; "good" when the backend accepted it, otherwise the backend's reply text. */
  async updateAccount(apiToken: string, name: string, email: string, password: string): Promise<string> {
    const reply = await this.post("/api/app/client_profile_save", { api_token: apiToken, name, email, password });
    if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
    const body = reply.text();
    return body === "1" ? "good" : body;
  }

  /** Sends a message to the site; any reply with status 200 counts as sent. */
  async emailSite(name: string, email: string, message: string): Promise<void> {
    const reply = await this.post("/api/app/email_site", { name, email, message });
    if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
  }

  /**
   * POSTs the body as JSON with the one header that every endpoint takes and
   * waits for the whole reply. The status is for the caller to judge.
   */
  private async post(path: string, body: RequestBody): Promise<Reply> {
    const response = await fetch(this.baseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: JSON.stringify(body),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const reply = new Reply(response.status, bytes, response.headers.get("Content-Type"));
    if (!reply.ok) {
      let detail: string;
      try {
        detail = reply.text().slice(0, DEBUG_BODY_CHARS);
      } catch {
        detail = `${bytes.length} undecodable bytes`;
      }
      debugLog(`POST ${path} answered ${reply.status}: ${redactSecrets(detail, body)}`);
    }
    return reply;
  }
}
