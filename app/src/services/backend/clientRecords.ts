import { Chat } from "../../models/chat";
import { ChatMessage } from "../../models/chatMessage";
import { readArray, readArrayValue, readInt, readObject } from "../../models/json";
import { Payment } from "../../models/payment";
import type { Page } from "./experts";
import { RETRIEVE_FAILED, type BackendRequest } from "./request";

/** Records per page of the payments list. */
export const PAYMENTS_PER_PAGE = 20;
/** Records per page of the chat history. */
export const CHATS_PER_PAGE = 20;

/**
 * Reports a store purchase so the backend credits the client. True for
 * status 200, false for any other; only a transport failure rejects.
 * `token` is the store's transaction identifier, by which the backend
 * credits a purchase once.
 */
export async function recordPayment(backend: BackendRequest, apiToken: string, amount: string, token: string): Promise<boolean> {
  const reply = await backend.post("/api/app/client_chat_payment", { api_token: apiToken, token, amount });
  return reply.ok;
}

/** One page of the client's payments. */
export async function paymentsPage(backend: BackendRequest, apiToken: string, page: number): Promise<Page<Payment>> {
  const reply = await backend.post("/api/app/client_payments_paginate", {
    api_token: apiToken,
    page: String(page),
    per_page: String(PAYMENTS_PER_PAGE),
  });
  if (!reply.ok) throw RETRIEVE_FAILED;
  const json = readObject(reply.json());
  const items = readArray(json, "payments").map((item) => Payment.fromJson(item));
  return { items, total: readInt(json, "total_count") };
}

/** One page of the client's past chats. */
export async function chatsPage(backend: BackendRequest, apiToken: string, page: number): Promise<Page<Chat>> {
  const reply = await backend.post("/api/app/client_chats_paginate", {
    api_token: apiToken,
    page: String(page),
    per_page: String(CHATS_PER_PAGE),
  });
  if (!reply.ok) throw RETRIEVE_FAILED;
  const json = readObject(reply.json());
  // "chats" must be a list even on an empty page, and is read before the count.
  const items = readArray(json, "chats").map((item) => Chat.fromJson(item));
  return { items, total: readInt(json, "total_count") };
}

/** The whole transcript of one chat, in chat order. */
export async function chatMessages(backend: BackendRequest, apiToken: string, chatId: number): Promise<ChatMessage[]> {
  const reply = await backend.post("/api/app/client_chat", { api_token: apiToken, id: String(chatId) });
  if (!reply.ok) throw RETRIEVE_FAILED;
  return readArrayValue(reply.json()).map((item) => ChatMessage.fromJson(item));
}
