/*
 * Registers three small routes; only the contact form writes to the store, once the shared form
 * limits let the request through.
 */
import type { FastifyInstance } from "fastify";
import type { Store } from "../db/store.js";
import { invalid } from "../refusal.js";
import { fields, text } from "./http.js";
import { emailOf, limitForm, type FormLimits } from "./limits.js";

/**
 * The keys double as the required body fields: one added here is demanded too, but stored only if
 * contact.add also gets it.
 */
const LIMITS = { name: 200, email: 254, message: 10_000 } as const;

/** The contact form, a health check and the caller's address (the app's IP lookup in development). */
export async function siteRoutes(app: FastifyInstance, { store, limits }: { store: Store; limits: FormLimits }): Promise<void> {
  const { contact } = store;

  // Requests naming no e-mail address share one per-account count, since emailOf gives "" for
  // them.
  app.post("/api/app/email_site", { preHandler: limitForm(app, limits, "contact", emailOf) }, async (request) => {
    const f = fields(request.body);
    const values = Object.fromEntries(
      (Object.keys(LIMITS) as (keyof typeof LIMITS)[]).map((key) => {
        const value = text(f, key, LIMITS[key]).trim();
        // Tested after trimming, so a message of three spaces is refused too.
        if (value === "") throw invalid(`${key} is required`);
        return [key, value];
      }),
    ) as Record<keyof typeof LIMITS, string>;
    const id = await contact.add(values.name, values.email, values.message);
    request.log.info({ contactMessageId: id }, "contact message received");
    return { ok: true };
  });

  app.get("/api/health", async () => ({ ok: true }));

  app.get("/api/ip", async (request, reply) => {
    reply.type("text/plain; charset=utf-8");
    // Behind a proxy this is the proxy's address unless Fastify's trustProxy is set.
    return request.ip;
  });
}
