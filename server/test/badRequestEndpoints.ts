// The endpoints that the bad-request corpus aims at, field by field: how the
// backend reads each field, and the sound value each takes for the caller.

/** The accounts and rows the corpus aims at. */
export interface BadRequestTargets {
  /** The caller: a client with a valid token. */
  client: { id: number; token: string; email: string };
  /** Another client, with a billed chat and an open chat with `expertId`. */
  other: { id: number; token: string; email: string; billedChatId: number; openChatId: number };
  /** An expert in a chat with the other client (the picture upload needs one). */
  expertId: number;
}

/** A key of a JSON reply; undefined when the reply is no JSON object. */
export function jsonKey(text: string, key: string): unknown {
  try {
    return (JSON.parse(text) as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export const JSON_TYPE = "application/json; charset=UTF-8";

/**
 * How a field is read: "token" the api_token; "own" the caller's number,
 * required and checked against the token; "ownOpt" the same when present;
 * "id" a whole number of at least 1; "count" a whole number of at least 0; "optInt" a whole
 * number that may be absent; "text" a required text; "optText" a text that
 * may be absent; "form" a form's text, absent counting as empty; "search" the
 * expert list's search text.
 */
export type Kind = "token" | "own" | "ownOpt" | "id" | "count" | "optInt" | "text" | "optText" | "form" | "search";

export interface Field {
  key: string;
  kind: Kind;
  value: (t: BadRequestTargets) => string;
  /** Longest accepted text. */
  max?: number;
  /** Values the field takes among all of its type (an amount, a sort order). */
  only?: boolean;
  /** The smallest whole number accepted (1 unless told). */
  lowest?: number;
  /** A number that names nothing is answered plainly, not refused (nothing to cancel or bill). */
  anyNumber?: boolean;
}

export interface Endpoint {
  path: string;
  fields: Field[];
  /**
   * The body as it stands is refused already (another client's chat, a taken
   * e-mail address), so any text in it is safe to vary: nothing can be written.
   */
  refusedAsIs: boolean;
  /** The endpoint's refusals that come with status 200. */
  refusal200?: (text: string) => boolean;
}

/** Kinds of field without which a request is refused. */
export const REQUIRED = new Set<Kind>(["token", "own", "id", "count", "text"]);

const f = (key: string, kind: Kind, value: (t: BadRequestTargets) => string, extra: Partial<Field> = {}): Field => ({
  key,
  kind,
  value,
  ...extra,
});
const fixed = (value: string) => () => value;
const token = f("api_token", "token", (t) => t.client.token);
const room = f("room", "id", (t) => String(t.expertId));
/** A room to leave: one the caller is in no chat with is answered plainly, as there is nothing to end. */
const anyRoom = f("room", "id", (t) => String(t.expertId), { anyNumber: true });
const clientId = f("clientid", "own", (t) => String(t.client.id));

export const ENDPOINTS: Endpoint[] = [
  {
    path: "/api/app/getexperts_paginate",
    refusedAsIs: false,
    fields: [
      f("client_id", "optInt", (t) => String(t.client.id), { lowest: 0 }),
      f("searchTerms", "search", fixed(""), { max: 200 }),
      f("sortBy", "optText", fixed("fee"), { max: 50, only: true }),
      f("sortDirection", "optText", fixed("ASC"), { max: 10, only: true }),
      f("page", "optInt", fixed("1")),
      f("per_page", "optInt", fixed("100")),
    ],
  },
  { path: "/api/app/client_balance", refusedAsIs: false, fields: [token, f("id", "ownOpt", (t) => String(t.client.id))] },
  {
    path: "/api/app/getexpert",
    refusedAsIs: false,
    fields: [f("id", "id", (t) => String(t.expertId)), f("client_id", "optInt", (t) => String(t.client.id), { lowest: 0 })],
  },
  {
    path: "/api/app/getexpert_ratings_paginate",
    refusedAsIs: false,
    fields: [f("id", "id", (t) => String(t.expertId)), f("page", "optInt", fixed("1")), f("per_page", "optInt", fixed("40"))],
  },
  { path: "/api/app/client_details", refusedAsIs: false, fields: [token, f("expertid", "id", (t) => String(t.expertId))] },
  {
    // The expert is in a chat: the call is refused whatever its texts.
    path: "/api/app/clientcall",
    refusedAsIs: true,
    fields: [
      token,
      room,
      clientId,
      f("freeseconds", "optText", fixed("180"), { max: 10_000 }),
      f("secondscanchat", "optText", fixed("600"), { max: 10_000 }),
      f("clientip", "optText", fixed("203.0.113.9"), { max: 64 }),
    ],
  },
  {
    path: "/api/app/client_cancelcall",
    refusedAsIs: false,
    fields: [token, anyRoom, clientId],
  },
  {
    // The chat is the other client's.
    path: "/api/app/client_sendmessage",
    refusedAsIs: true,
    fields: [
      token,
      room,
      clientId,
      f("message", "text", fixed("Are you there?"), { max: 5000 }),
      f("clientType", "optText", fixed("client"), { max: 10_000 }),
      f("chatId", "id", (t) => String(t.other.openChatId)),
    ],
  },
  {
    path: "/api/app/client_endchat",
    refusedAsIs: false,
    fields: [
      token,
      anyRoom,
      clientId,
      f("seconds", "count", fixed("12"), { lowest: 0 }),
    ],
  },
  {
    // The chat is the other client's.
    path: "/api/app/client_rate",
    refusedAsIs: true,
    fields: [
      token,
      f("expertid", "id", (t) => String(t.expertId)),
      f("clientid", "ownOpt", (t) => String(t.client.id)),
      f("chatid", "id", (t) => String(t.other.billedChatId)),
      f("rating", "id", fixed("4")),
      f("comment", "optText", fixed("Kind and clear."), { max: 2000 }),
    ],
  },
  {
    path: "/api/app/client_login",
    refusedAsIs: true,
    fields: [f("email", "form", (t) => t.client.email), f("password", "form", fixed("not the password"))],
  },
  {
    // The address is taken.
    path: "/api/app/client_register",
    refusedAsIs: true,
    refusal200: (text) => jsonKey(text, "api_token") === "",
    fields: [f("name", "form", fixed("Mallory")), f("email", "form", (t) => t.other.email), f("password", "form", fixed("pass1234"))],
  },
  {
    path: "/api/app/client_forgot_password",
    refusedAsIs: true,
    refusal200: (text) => text === "no",
    fields: [f("email", "form", fixed("nobody-here@veyora.test"))],
  },
  { path: "/api/app/client_profile_details", refusedAsIs: false, fields: [token] },
  {
    // The address is the other client's.
    path: "/api/app/client_profile_save",
    refusedAsIs: true,
    refusal200: (text) => text !== "1",
    fields: [token, f("name", "form", fixed("Mallory")), f("email", "form", (t) => t.other.email), f("password", "form", fixed(""))],
  },
  {
    path: "/api/app/email_site",
    refusedAsIs: false,
    fields: [
      f("name", "text", fixed("Mallory"), { max: 200 }),
      f("email", "text", fixed("mallory@example.test"), { max: 254 }),
      f("message", "text", fixed("Hello"), { max: 10_000 }),
    ],
  },
  {
    // Without the store's transaction a payment is refused, whatever else it says.
    path: "/api/app/client_chat_payment",
    refusedAsIs: true,
    fields: [token, f("token", "optText", fixed(""), { max: 4096 }), f("amount", "text", fixed("4.99"), { max: 10, only: true })],
  },
  {
    path: "/api/sandbox/receipt",
    refusedAsIs: false,
    fields: [token, f("amount", "text", fixed("4.99"), { max: 10, only: true })],
  },
  {
    path: "/api/app/client_payments_paginate",
    refusedAsIs: false,
    fields: [token, f("page", "optInt", fixed("1")), f("per_page", "optInt", fixed("20"))],
  },
  {
    path: "/api/app/client_chats_paginate",
    refusedAsIs: false,
    fields: [token, f("page", "optInt", fixed("1")), f("per_page", "optInt", fixed("20"))],
  },
  // The other client's transcript.
  { path: "/api/app/client_chat", refusedAsIs: true, fields: [token, f("id", "id", (t) => String(t.other.billedChatId))] },
  {
    path: "/api/expert/login",
    refusedAsIs: true,
    fields: [f("email", "form", (t) => `expert${t.expertId}@veyora.test`), f("password", "form", fixed("not the password"))],
  },
];

/** The paths the corpus's field and body flaws aim at. */
export const ENDPOINT_PATHS = ENDPOINTS.map((e) => e.path);
