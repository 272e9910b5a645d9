import { debugLog } from "../../platform/debugLog";
import { takeEarlyResponse } from "../earlyRequest";
import { replyText } from "../replyText";

/** Failure text of the fetches that feed the expert list, profile, balance and details. */
export const RETRIEVE_POSTS_FAILED = "Unable to retrieve posts.";
/** Failure text of the paginated fetches of ratings, payments, chats and transcripts. */
export const RETRIEVE_FAILED = "Unable to retrieve.";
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
export type RequestBody = Record<string, string | null>;

const DEBUG_BODY_CHARS = 300;

/** A whole reply: its status and its body, decoded on demand by the reply's charset. */
export class Reply {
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

// A failed reply may echo what it was sent; tokens and passwords never reach the log.
function redactSecrets(text: string, body: RequestBody): string {
  let redacted = text;
  for (const [key, value] of Object.entries(body)) {
    if (/token|password/i.test(key) && value) redacted = redacted.split(value).join("***");
  }
  return redacted;
}

/** The one way a request reaches the backend; every endpoint goes through it. */
export class BackendRequest {
  constructor(private readonly baseUrl: string) {}

  /**
   * POSTs the body as JSON with the one header that every endpoint takes and
   * waits for the whole reply. The status is for the caller to judge. The
   * web page's own early copy of the same request is taken when it succeeded.
   */
  async post(path: string, body: RequestBody): Promise<Reply> {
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

  /** An action whose reply body is not read: status 200 or an Error with the action's message. */
  async act(failure: string, path: string, body: RequestBody): Promise<void> {
    const reply = await this.post(path, body);
    if (!reply.ok) throw new ActionRefused(failure, reply.status);
  }
}
