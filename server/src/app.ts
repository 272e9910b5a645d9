import cors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { Logger } from "pino";
import type { ChatServer } from "./chat/server.js";
import type { Config } from "./config.js";
import type { Db } from "./db/index.js";
import { chatRoutes } from "./api/chat.js";
import { HttpError } from "./api/http.js";
import { accountRoutes } from "./api/account.js";
import { expertRoutes } from "./api/experts.js";
import { historyRoutes } from "./api/history.js";
import { paymentRoutes } from "./api/payments.js";
import { siteRoutes } from "./api/site.js";
import { registerStaticFiles } from "./api/static.js";

export interface AppOptions {
  config: Config;
  db: Db;
  chat: ChatServer;
  /** Shared process logger; a silent one when omitted. */
  log?: Logger;
}

/** Largest JSON body accepted by the API. */
const JSON_BODY_LIMIT = 256 * 1024;

/** Builds the HTTP app (not listening yet). */
export async function buildApp({ config, db, chat, log }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...(log ? { loggerInstance: log } : { logger: false }),
    bodyLimit: JSON_BODY_LIMIT,
    // Without a proxy in front, request.ip is the socket's peer address;
    // forwarded headers are not trusted.
    trustProxy: false,
  }) as unknown as FastifyInstance;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      // Malformed JSON, a wrong content type, an oversized body: the caller's fault.
      let code = status === 415 || error.validation ? 400 : status;
      // A refused picture path (dot segments, a folder) is simply not there.
      if (request.url.startsWith("/storage/")) code = 404;
      return reply.code(code).send({ error: clientErrorText(error, code) });
    }
    request.log.error({ err: error, url: request.url }, "request failed");
    return reply.code(500).send({ error: "internal error" });
  });

  await app.register(cors, { origin: config.corsOrigins });
  await app.register(expertRoutes, { db });
  await app.register(accountRoutes, { db });
  await app.register(paymentRoutes, { db });
  await app.register(historyRoutes, { db });
  await app.register(siteRoutes, { db });
  await app.register(chatRoutes, { config, db, chat });
  await registerStaticFiles(app, config);
  return app;
}

function clientErrorText(error: FastifyError, status: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "malformed JSON body";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "unsupported content type";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "body too large";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "empty JSON body";
    default:
      return status === 404 ? "not found" : status === 413 ? "body too large" : "bad request";
  }
}
