/**
 * Rate limits of the forms that anybody can post (login, register, password
 * reminder, contact, picture upload): per peer address and per account (the
 * e-mail address a form names, the chat an upload goes to), each a number
 * of requests per minute. Counted by @fastify/rate-limit in this process.
 */
import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { tooMany } from "../refusal.js";

const WINDOW_MS = 60_000;

export interface FormLimits {
  perAddress: number;
  perAccount: number;
}

export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, cache: 20_000 });
}

/** A preHandler that refuses the form's request beyond either limit, before the handler reads anything. */
export function limitForm(
  app: FastifyInstance,
  limits: FormLimits,
  form: string,
  account: (request: FastifyRequest) => string,
) {
  const checks = [
    app.createRateLimit({
      max: limits.perAddress,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => `${form}|address|${normalizeIP(request.ip)}`,
    }),
    app.createRateLimit({
      max: limits.perAccount,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => `${form}|account|${account(request)}`,
    }),
  ];
  return async (request: FastifyRequest): Promise<void> => {
    for (const check of checks) {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        throw tooMany("too many requests, try again later", limit.ttlInSeconds);
      }
    }
  };
}

/** The e-mail address a JSON form names, as one account whatever its letter case. */
export function emailOf(request: FastifyRequest): string {
  const email = (request.body as Record<string, unknown> | null)?.email;
  return typeof email === "string" ? email.trim().toLowerCase() : "";
}
