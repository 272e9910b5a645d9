import fs from "node:fs";
import type { FastifyInstance } from "fastify";

const PAGE_FILE = new URL("./expert.html", import.meta.url);

/**
 * The expert console: one self-contained page at /expert/. It talks to the
 * chat server on its own port (the same host name), whose number is written
 * into the page.
 */
export async function consoleRoutes(app: FastifyInstance, opts: { chatPort: number }): Promise<void> {
  const page = fs.readFileSync(PAGE_FILE, "utf8").replace("__CHAT_PORT__", String(opts.chatPort));

  app.get("/expert", async (_request, reply) => reply.redirect("/expert/", 301));
  app.get("/expert/", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .header("X-Content-Type-Options", "nosniff")
      .header("Referrer-Policy", "no-referrer")
      .send(page),
  );
}
