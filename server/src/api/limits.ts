/**
 * Rate limits of the forms that anybody can post (login, register, password
 * reminder, contact, picture upload): per peer address and per account (the
 * e-mail address a form names, the chat an upload goes to), each a number
 * of requests per minute. Counted by @fastify/rate-limit, in this process or,
 * on a cluster, in Redis, so that a limit holds whichever node a request
 * reaches.
 *
 * Logins count per account only the failures from one address: counted per
 * account alone, anybody could keep the owner out by trying wrong passwords
 * for the owner's address.
 */
import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { normalEmail } from "../email.js";
import { tooMany } from "../refusal.js";
import type { RedisClient } from "../redis.js";
import type { FailuresOf } from "./failures.js";

const WINDOW_MS = 60_000;

export interface FormLimits {
  perAddress: number;
  perAccount: number;
  /** Where failures are counted (this process, or Redis). */
  failures: FailuresOf;
}

export async function registerRateLimits(app: FastifyInstance, redis?: RedisClient): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    cache: 20_000,
    ...(redis ? { redis, nameSpace: "veyora:rate:" } : {}),
  });
}

/** A preHandler that refuses the form's request beyond either limit, before the handler reads anything. */
export function limitForm(
  app: FastifyInstance,
  limits: FormLimits,
  form: string,
  account: (request: FastifyRequest) => string,
) {
  const checks = [
    addressLimit(app, limits, form),
    app.createRateLimit({
      max: limits.perAccount,
      timeWindow: WINDOW_MS,
      keyGenerator: (request) => `${form}|account|${account(request)}`,
    }),
  ];
  return async (request: FastifyRequest): Promise<void> => {
    for (const check of checks) await refuseBeyond(check, request);
  };
}

type Check = ReturnType<FastifyInstance["createRateLimit"]>;

function addressLimit(app: FastifyInstance, limits: FormLimits, form: string): Check {
  return app.createRateLimit({
    max: limits.perAddress,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `${form}|address|${normalizeIP(request.ip)}`,
  });
}

async function refuseBeyond(check: Check, request: FastifyRequest): Promise<void> {
  const limit = await check(request);
  if (!limit.isAllowed && limit.isExceeded) {
    throw tooMany("too many requests, try again later", limit.ttlInSeconds);
  }
}

/**
 * A login form's limits, as route options: every request counts against its
 * address; a failed one (401) also against its account from that address,
 * and a success clears that count.
 */
export function limitLogin(
  app: FastifyInstance,
  limits: FormLimits,
  form: string,
  account: (request: FastifyRequest) => string,
) {
  const perAddress = addressLimit(app, limits, form);
  const failures = limits.failures(form, limits.perAccount, WINDOW_MS);
  const keyOf = (request: FastifyRequest) => `${account(request)}|${normalizeIP(request.ip)}`;
  return {
    preHandler: async (request: FastifyRequest): Promise<void> => {
      await refuseBeyond(perAddress, request);
      const wait = await failures.blockedFor(keyOf(request));
      if (wait > 0) throw tooMany("too many failed logins, try again later", Math.ceil(wait / 1000));
    },
    onResponse: async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
      if (reply.statusCode === 401) await failures.add(keyOf(request));
      else if (reply.statusCode === 200) await failures.clear(keyOf(request));
    },
  };
}

/** The e-mail address a JSON form names, as one account whatever its letter case. */
export function emailOf(request: FastifyRequest): string {
  const email = (request.body as Record<string, unknown> | null)?.email;
  return typeof email === "string" ? normalEmail(email).toLowerCase() : "";
}
