import type { FastifyInstance } from "fastify";
import type { Store } from "../db/store.js";
import { dateTimeText, dollarsText, durationText } from "../format.js";
import { conflict, notFound } from "../refusal.js";
import { requireClient, requireOwnClient } from "./auth.js";
import { fields, integer, optionalText, paging } from "./http.js";

const MAX_COMMENT = 2000;
/** What a transcript shows for a picture message. */
export const PICTURE_TEXT = "[picture]";

/** Seconds from the expert's answer to the end of the chat, or to now while it runs. */
function chatSeconds(startedAt: string, endedAt: string | null, now: number): number {
  const end = endedAt ? Date.parse(endedAt) : now;
  return Math.max(0, Math.floor((end - Date.parse(startedAt)) / 1000));
}

export async function historyRoutes(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  const { history, clientTokens: tokens } = store;

  app.post("/api/app/client_chats_paginate", async (request) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const { perPage, offset } = paging(f, 20);
    const { rows, total } = await history.chats(clientId, perPage, offset);
    const now = Date.now();
    return {
      chats: rows.map((c) => ({
        id: c.id,
        expert_id: c.expert_id,
        expert: c.expert,
        fee: dollarsText(c.billed_cents),
        image: c.image,
        rating: c.rating,
        time: durationText(chatSeconds(c.started_at, c.ended_at, now)),
        date: dateTimeText(c.started_at),
      })),
      total_count: total,
    };
  });

  app.post("/api/app/client_chat", async (request) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const chatId = integer(f, "id", 1);
    const messages = await history.transcript(clientId, chatId);
    if (!messages) throw notFound("no such chat");
    return messages.map((m) => ({
      message: m.image !== "" ? PICTURE_TEXT : m.message,
      clienttype: m.client_type,
    }));
  });

  app.post("/api/app/client_rate", async (request) => {
    const f = fields(request.body);
    const clientId = await requireOwnClient(tokens, f, "clientid");
    const expertId = integer(f, "expertid", 1);
    const chatId = integer(f, "chatid", 1);
    const stars = integer(f, "rating", 1, 5);
    const comment = optionalText(f, "comment", MAX_COMMENT);
    const result = await history.rate(clientId, expertId, chatId, stars, comment);
    if (result === "not-found") throw notFound("no such chat");
    if (result === "already-rated") throw conflict("this chat has already been rated");
    if (result === "not-paid") throw conflict("only a chat that was paid for can be rated");
    return { ok: true };
  });
}
