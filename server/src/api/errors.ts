/**
 * Every failed request ends here: a refusal gets the status of its kind and
 * { error } (with Retry-After when it says when); Fastify's own refusals of
 * a malformed request are 4xx; a database or Redis that cannot serve now
 * is a 503 with Retry-After; anything else is a fault of the server,
 * logged without the request's body and answered 500.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { isRedisUnavailable } from "../redis.js";
import { Refusal, type RefusalKind } from "../refusal.js";

const STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unauthorized: 401,
  "payment-required": 402,
  forbidden: 403,
  "not-found": 404,
  conflict: 409,
  "too-large": 413,
  "unsupported-type": 415,
  "too-many": 429,
  busy: 503,
};

/** @param isBusy the store's test for "the database is held by someone else" (a 503 then) */
export function registerErrorReplies(app: FastifyInstance, isBusy: (err: unknown) => boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      if (error.retryAfterSeconds !== undefined) reply.header("Retry-After", String(error.retryAfterSeconds));
      return reply.code(STATUS[error.kind]).send({ error: error.message });
    }
    if (isBusy(error)) {
      return reply.code(503).header("Retry-After", "1").send({ error: "the database is busy, try again" });
    }
    if (isRedisUnavailable(error)) {
      // A cluster's Redis restarting: the limits and counts it keeps are back in a moment.
      request.log.warn({ url: request.url }, "request refused: Redis unavailable");
      return reply.code(503).header("Retry-After", "2").send({ error: "unavailable, try again" });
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
