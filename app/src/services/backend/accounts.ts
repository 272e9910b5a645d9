import { Client } from "../../models/client";
import { readObject, readString } from "../../models/json";
import { debugLog } from "../../platform/debugLog";
import { RETRIEVE_POSTS_FAILED, SEND_EMAIL_FAILED, type BackendRequest } from "./request";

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

/** The client's balance in dollars; the reply is a bare number, not JSON. */
export async function getClientBalance(backend: BackendRequest, apiToken: string, clientId: number): Promise<number> {
  const reply = await backend.post("/api/app/client_balance", {
    api_token: apiToken,
    id: String(clientId),
  });
  if (!reply.ok) throw RETRIEVE_POSTS_FAILED;
  return parseDecimal(reply.text());
}

/** Logs a client in; the reply is the client's account with a fresh token. */
export async function login(backend: BackendRequest, email: string, password: string): Promise<Client> {
  const reply = await backend.post("/api/app/client_login", { email, password });
  if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
  return Client.fromJson(reply.json());
}

/**
 * Registers a client. A refusal comes as an empty "api_token" with an
 * "error" text, which goes to `onError` before the reply is read as the new
 * account (a refusal without a client number then fails).
 */
export async function register(
  backend: BackendRequest,
  name: string,
  email: string,
  password: string,
  onError: (error: string) => void,
): Promise<Client> {
  const reply = await backend.post("/api/app/client_register", { name, email, password });
  if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
  const json = readObject(reply.json());
  if (json.api_token === "" && json.error !== "") onError(readString(json, "error"));
  return Client.fromJson(json);
}

/** Asks for a password reminder; true exactly when the backend answers "yes". */
export async function forgotPassword(backend: BackendRequest, email: string): Promise<boolean> {
  const reply = await backend.post("/api/app/client_forgot_password", { email });
  if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
  return reply.text() === "yes";
}

/**
 * The account of the token's client. The reply carries no client number or
 * token of its own: the record gets -2 and the token that was sent.
 */
export async function getClient(backend: BackendRequest, apiToken: string): Promise<Client> {
  const reply = await backend.post("/api/app/client_profile_details", { api_token: apiToken });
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
export async function updateAccount(
  backend: BackendRequest,
  apiToken: string,
  name: string,
  email: string,
  password: string,
  currentPassword: string,
): Promise<string> {
  const reply = await backend.post("/api/app/client_profile_save", {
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
export async function emailSite(backend: BackendRequest, name: string, email: string, message: string): Promise<void> {
  const reply = await backend.post("/api/app/email_site", { name, email, message });
  if (!reply.ok) throw new Error(SEND_EMAIL_FAILED);
}
