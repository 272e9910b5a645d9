import type { FastifyInstance } from "fastify";
import type { Store } from "../db/store.js";
import { centsText, dateTimeText, dollarsText } from "../format.js";
import { invalid } from "../refusal.js";
import { requireClient } from "./auth.js";
import { fields, optionalText, paging, text } from "./http.js";

/** The chat-time packages the store sells, as the app reports them, in cents. */
export const CHAT_TIME_AMOUNTS: Readonly<Record<string, number>> = {
  "4.99": 499,
  "9.99": 999,
  "19.99": 1999,
  "29.99": 2999,
  "49.99": 4999,
  "74.99": 7499,
  "99.99": 9999,
};

export async function paymentRoutes(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  const { payments, clientTokens: tokens } = store;

  app.post("/api/app/client_chat_payment", async (request) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const amount = text(f, "amount", 10);
    if (!Object.hasOwn(CHAT_TIME_AMOUNTS, amount)) throw invalid("unknown amount");
    const storeToken = optionalText(f, "token", 4096);
    const balance = await payments.recordChatTime(clientId, CHAT_TIME_AMOUNTS[amount], storeToken);
    request.log.info({ clientId, amount }, "chat time recorded");
    return { ok: true, balance: centsText(balance) };
  });

  app.post("/api/app/client_payments_paginate", async (request) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const { perPage, offset } = paging(f, 20);
    const { rows, total } = await payments.list(clientId, perPage, offset);
    return {
      payments: rows.map((p) => ({ type: p.type, amount: dollarsText(p.amount_cents), date: dateTimeText(p.created_at) })),
      total_count: total,
    };
  });
}
