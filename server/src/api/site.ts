import type { FastifyInstance } from "fastify";

/** Health check and the caller's address (the app's IP lookup in development). */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.get("/api/health", async () => ({ ok: true }));

  app.get("/api/ip", async (request, reply) => {
    reply.type("text/plain; charset=utf-8");
    return request.ip;
  });
}
