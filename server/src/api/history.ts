import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { nowMs } from "../db/clock.js";
import type { TranscriptRow } from "../db/history.js";
import type { Store } from "../db/store.js";
import { dateTimeText, dollarsText, durationText } from "../format.js";
import { conflict, notFound } from "../refusal.js";
import { requireClient, requireOwnClient } from "./auth.js";
import { fields, integer, optionalText, paging } from "./bodyFields.js";

const MAX_COMMENT = 2000;
/** What a transcript shows for a picture message. */
export const PICTURE_TEXT = "[picture]";

/** Transcript messages written as JSON at a time, the event loop free between two. */
const TRANSCRIPT_CHUNK = 500;

/**
 * A long transcript as the one JSON array the app reads, written a chunk at
 * a time so that no other request waits for all of it.
 */
async function transcriptJson(messages: readonly TranscriptRow[]): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < messages.length; start += TRANSCRIPT_CHUNK) {
    if (start > 0) await nextTurn();
    const chunk = messages.slice(start, start + TRANSCRIPT_CHUNK).map((m) => ({
      message: m.image !== "" ? PICTURE_TEXT : m.message,
      clienttype: m.client_type,
    }));
    parts.push(JSON.stringify(chunk).slice(1, -1));
  }
  return `[${parts.join(",")}]`;
}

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
    const now = nowMs();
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

  app.post("/api/app/client_chat", async (request, reply) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const chatId = integer(f, "id", 1);
    const messages = await history.transcript(clientId, chatId);
    if (!messages) throw notFound("no such chat");
    reply.type("application/json; charset=utf-8");
    return transcriptJson(messages);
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
