import { config } from "../config";
import { Chat } from "../models/chat";
import { ChatMessage } from "../models/chatMessage";
import { Client } from "../models/client";
import { ChatReceipt } from "../models/chatReceipt";
import { ClientDetails } from "../models/clientDetails";
import { Expert } from "../models/expert";
import { readArray, readArrayValue, readInt, readObject, readString } from "../models/json";
import { OpenChat } from "../models/openChat";
import { Payment } from "../models/payment";
import { Rating } from "../models/rating";
import { debugLog } from "../platform/debugLog";
import { takeEarlyResponse } from "./earlyRequest";
import { replyText } from "./replyText";

/** Failure text of the fetches that feed the expert list, profile, balance and details. */
export const RETRIEVE_POSTS_FAILED = "Unable to retrieve posts.";
/** Failure text of the paginated fetches of ratings, payments, chats and transcripts. */
export const RETRIEVE_FAILED = "Unable to retrieve.";
/** Records per page of the payments list. */
export const PAYMENTS_PER_PAGE = 20;
/** Records per page of the chat history. */
export const CHATS_PER_PAGE = 20;

/** Failure message of the call and cancel requests. */
export const CALL_EXPERT_FAILED = "Failed to call expert";
/** Failure message of the send, end and rating requests. */
export const SEND_MESSAGE_FAILED = "Failed to send message to expert";
/** Failure message of the account and contact actions; never shown to the client. */
export const SEND_EMAIL_FAILED = "Failed to send email";

/**
 * An action that the backend answered with a status other than 200. The
 * message stays the action's failure text; the status says why (the chat
 * tells a refused call, message or picture by it).
 */
export class ActionRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ActionRefused";
  }
}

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
  ratings?: Rating[];
  payments?: Payment[];
  chats?: Chat[];
  messages?: ChatMessage[];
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

  /**
   * Saves the account; "good" when the backend accepted it, otherwise the backend's reply text.
   * "current_password" proves the change of e-mail or password to a backend that asks for it
   * (others ignore the key).
   */
  async updateAccount(apiToken: string, name: string, email: string, password: string, currentPassword = ""): Promise<string> {
    const reply = await this.post("/api/app/client_profile_save", {
      api_token: apiToken,
      name,
      email,
      password,
      current_password: currentPassword,
    });
    if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
    const body = reply.text();
    return body === "1" ? "good" : body;
  }

  /** Sends a message to the site; any reply with status 200 counts as sent. */
  async emailSite(name: string, email: string, message: string): Promise<void> {
    const reply = await this.post("/api/app/email_site", { name, email, message });
    if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
  }

  /** One expert's profile; "client_id" decides "has_chatted". */
  async getExpert(expertId: number, clientId: number): Promise<Expert> {
    const reply = await this.post("/api/app/getexpert", { id: String(expertId), client_id: String(clientId) });
    if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
    return Expert.fromJson(reply.json());
  }

  /** One page of an expert's ratings into `ratings`, and their total number into `numberRecords`. */
  async fillRatings(expertId: number, page: number): Promise<void> {
    const reply = await this.post("/api/app/getexpert_ratings_paginate", {
      id: String(expertId),
      page: String(page),
      per_page: "40",
    });
    if (!reply.ok) throw RETRIEVE_FAILED;
    const json = readObject(reply.json());
    const total = readInt(json, "total_count");
    // With no ratings counted the list is empty whatever "ratings" holds.
    const ratings = total < 1 ? [] : readArray(json, "ratings").map((item) => Rating.fromJson(item));
    this.ratings = ratings;
    this.numberRecords = total;
  }

  /**
   * Reports a store purchase so the backend credits the client. True for
   * status 200, false for any other; only a transport failure rejects. The
   * store's receipt is not sent: "token" is always "".
   */
  /** `token` is the store's transaction identifier, by which the backend credits a purchase once. */
  async recordPayment(apiToken: string, amount: string, token: string): Promise<boolean> {
    const reply = await this.post("/api/app/client_chat_payment", { api_token: apiToken, token, amount });
    return reply.ok;
  }

  /** One page of the client's payments into `payments`, and the total number into `numberRecords`. */
  async fillPayments(apiToken: string, page: number): Promise<void> {
    const reply = await this.post("/api/app/client_payments_paginate", {
      api_token: apiToken,
      page: String(page),
      per_page: String(PAYMENTS_PER_PAGE),
    });
    if (!reply.ok) throw RETRIEVE_FAILED;
    const json = readObject(reply.json());
    const payments = readArray(json, "payments").map((item) => Payment.fromJson(item));
    const total = readInt(json, "total_count");
    this.payments = payments;
    this.numberRecords = total;
  }

  /** One page of the client's past chats into `chats`, and the total number into `numberRecords`. */
  async fillChats(apiToken: string, page: number): Promise<void> {
    const reply = await this.post("/api/app/client_chats_paginate", {
      api_token: apiToken,
      page: String(page),
      per_page: String(CHATS_PER_PAGE),
    });
    if (!reply.ok) throw RETRIEVE_FAILED;
    const json = readObject(reply.json());
    // "chats" must be a list even on an empty page, and is read before the count.
    const chats = readArray(json, "chats").map((item) => Chat.fromJson(item));
    const total = readInt(json, "total_count");
    this.chats = chats;
    this.numberRecords = total;
  }

  /** The whole transcript of one past chat into `messages`, in chat order. */
  async fillChatMessages(apiToken: string, chatId: number): Promise<void> {
    const reply = await this.post("/api/app/client_chat", { api_token: apiToken, id: String(chatId) });
    if (!reply.ok) throw RETRIEVE_FAILED;
    this.messages = readArrayValue(reply.json()).map((item) => ChatMessage.fromJson(item));
  }

  // The live chat. The chat screen sends these without waiting for them; only
  // the call panel waits, for the details.

  /** The client's balance and standing with the expert; the token names the client. */
  async getClientDetails(expertId: number, apiToken: string): Promise<ClientDetails> {
    const reply = await this.post("/api/app/client_details", {
      api_token: apiToken,
      expertid: String(expertId),
    });
    if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
    return ClientDetails.fromJson(reply.json());
  }

  /** Rings the expert once the chat server has put the client in the expert's room. */
  async callExpert(
    apiToken: string,
    expertId: number,
    clientId: number,
    secondsCanChat: number,
    freeSeconds: number,
    clientIp: string,
  ): Promise<void> {
    await this.act(CALL_EXPERT_FAILED, "/api/app/clientcall", {
      api_token: apiToken,
      room: String(expertId),
      clientid: String(clientId),
      freeseconds: String(freeSeconds),
      secondscanchat: String(secondsCanChat),
      clientip: clientIp,
    });
  }

  async cancelCallExpert(apiToken: string, expertId: number, clientId: number): Promise<void> {
    await this.act(CALL_EXPERT_FAILED, "/api/app/client_cancelcall", {
      api_token: apiToken,
      room: String(expertId),
      clientid: String(clientId),
    });
  }

  async sendMessage(apiToken: string, expertId: number, clientId: number, message: string, chatId: number): Promise<void> {
    await this.act(SEND_MESSAGE_FAILED, "/api/app/client_sendmessage", {
      api_token: apiToken,
      room: String(expertId),
      clientid: String(clientId),
      message,
      clientType: "client",
      chatId: String(chatId),
    });
  }

  /** Reports the paid seconds of the chat with the expert, which ends it; the receipt when the reply holds one. */
  async endChat(apiToken: string, expertId: number, clientId: number, seconds: number): Promise<ChatReceipt | null> {
    const reply = await this.post("/api/app/client_endchat", {
      api_token: apiToken,
      room: String(expertId),
      clientid: String(clientId),
      seconds: String(seconds),
    });
    if (!reply.ok) throw new ActionRefused(SEND_MESSAGE_FAILED, reply.status);
    try {
      return ChatReceipt.fromReply(reply.json());
    } catch {
      // The report was taken; a reply without the receipt's shape only costs the receipt.
      return null;
    }
  }

  /**
   * Moves the client's open chat to the socket that has just joined the
   * expert's room again (after a reconnection without its session). Fails
   * with status 404 when the chat is over, or the backend does not know the
   * request.
   */
  async resumeChat(apiToken: string, expertId: number, clientId: number, chatId: number, clientIp: string): Promise<void> {
    await this.act(SEND_MESSAGE_FAILED, "/api/app/client_resumechat", {
      api_token: apiToken,
      room: String(expertId),
      clientid: String(clientId),
      chatid: String(chatId),
      clientip: clientIp,
    });
  }

  /** The client's chat that the backend still holds open, or null (also from a backend without the request). */
  async getOpenChat(apiToken: string): Promise<OpenChat | null> {
    const reply = await this.post("/api/app/client_openchat", { api_token: apiToken });
    if (reply.status === 404) return null;
    if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
    return OpenChat.fromJson(reply.json());
  }

  async rateExpert(
    apiToken: string,
    expertId: number,
    clientId: number,
    chatId: number,
    rating: string,
    comment: string,
  ): Promise<void> {
    await this.act(SEND_MESSAGE_FAILED, "/api/app/client_rate", {
      api_token: apiToken,
      expertid: String(expertId),
      clientid: String(clientId),
      chatid: String(chatId),
      rating,
      comment,
    });
  }

  /** An action whose reply body is not read: status 200 or an Error with the action's message. */
  private async act(failure: string, path: string, body: RequestBody): Promise<void> {
    const reply = await this.post(path, body);
    if (!reply.ok) throw new ActionRefused(failure, reply.status);
  }

  /**
   * POSTs the body as JSON with the one header that every endpoint takes and
   * waits for the whole reply. The status is for the caller to judge. The
   * web page's own early copy of the same request is taken when it succeeded.
   */
  private async post(path: string, body: RequestBody): Promise<Reply> {
    const url = this.baseUrl + path;
    const json = JSON.stringify(body);
    const response =
      (await takeEarlyResponse(url, json)) ??
      (await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: json,
      }));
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
