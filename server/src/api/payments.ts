import type { FastifyInstance } from "fastify";
import type { Store } from "../db/store.js";
import { centsText, dateTimeText, dollarsText } from "../format.js";
import type { SandboxReceipts } from "../purchases/sandboxReceipts.js";
import { verifyPurchase, type PurchaseVerifier } from "../purchases/verifier.js";
import { conflict, invalid, notFound, paymentRequired } from "../refusal.js";
import { requireClient } from "./auth.js";
import { fields, optionalText, paging, text, type Fields } from "./http.js";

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

export interface PaymentRoutesOptions {
  store: Store;
  /** The stores whose purchases are credited, in the order they are asked. */
  verifiers: readonly PurchaseVerifier[];
  /** The sandbox store's receipts, when the backend plays that store. */
  sandbox?: SandboxReceipts;
  /** Credit purchases that no verifier confirms, on the app's word. */
  allowUnverified: boolean;
}

/** The body's "amount" in cents: one of the packages, or a 400. */
function amountCents(f: Fields): number {
  const amount = text(f, "amount", 10);
  if (!Object.hasOwn(CHAT_TIME_AMOUNTS, amount)) throw invalid("unknown amount");
  return CHAT_TIME_AMOUNTS[amount];
}

export async function paymentRoutes(app: FastifyInstance, opts: PaymentRoutesOptions): Promise<void> {
  const { store, verifiers, sandbox, allowUnverified } = opts;
  const { payments, clientTokens: tokens } = store;

  /**
   * Credits a purchase once per store transaction ("token"): a report that
   * comes again (the app's retry after a lost reply) answers as the first
   * did and credits nothing. The token is never logged.
   */
  app.post("/api/app/client_chat_payment", async (request) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const cents = amountCents(f);
    const storeToken = optionalText(f, "token", 4096);
    let balance: number;
    let outcome: string;
    if (storeToken === "") {
      if (!allowUnverified) throw invalid("token must name the store's transaction");
      balance = await payments.recordChatTime(clientId, cents, "");
      outcome = "unverified";
    } else {
      const verdict = await verifyPurchase(verifiers, { clientId, amountCents: cents, storeToken });
      if (verdict === "refused") throw paymentRequired("the store does not confirm this purchase");
      if (verdict === "unknown" && !allowUnverified) throw paymentRequired("no store knows this purchase");
      const record = await payments.recordStorePurchase(clientId, cents, storeToken);
      if (record.outcome === "taken") throw conflict("this purchase was recorded for another client or amount");
      balance = record.balanceCents;
      outcome = verdict === "verified" ? record.outcome : `${record.outcome} unverified`;
    }
    request.log.info({ clientId, amount: centsText(cents), outcome }, "chat time recorded");
    return { ok: true, balance: centsText(balance) };
  });

  // The sandbox store's side of a purchase: a receipt for this client and amount.
  app.post("/api/sandbox/receipt", async (request) => {
    if (!sandbox) throw notFound("the sandbox store is off");
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    return { receipt: sandbox.issue(clientId, amountCents(f)) };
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
