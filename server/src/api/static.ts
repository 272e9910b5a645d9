import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";

const ONE_YEAR_MS = 365 * 24 * 3600 * 1000;

/**
 * Pictures under /storage/ and, when it has been built, the app's web build
 * at /. Unknown GET paths outside /api/ and /storage/ fall back to the web
 * build's index.html so that the browser's history works; anything else is a
 * JSON 404.
 *
 * Called on the root instance (not through register) so that the not-found
 * handler applies to the whole app.
 */
export async function registerStaticFiles(app: FastifyInstance, config: Config): Promise<void> {
  fs.mkdirSync(config.storageDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: path.resolve(config.storageDir),
    prefix: "/storage/",
    list: false,
    index: false,
    dotfiles: "deny",
    // Stored names are generated and never reused for other content.
    maxAge: ONE_YEAR_MS,
    immutable: true,
    decorateReply: false,
    // A picture is a picture: never let a browser guess it is something else.
    setHeaders: (reply) => void reply.header("X-Content-Type-Options", "nosniff"),
  });

  const webDir = path.resolve(config.webDir);
  const hasWeb = fs.existsSync(path.join(webDir, "index.html"));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      list: false,
      wildcard: true,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (
      hasWeb &&
      (request.method === "GET" || request.method === "HEAD") &&
      !url.startsWith("/api/") &&
      !url.startsWith("/storage/") &&
      !url.startsWith("/socket.io/")
    ) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html", webDir, { maxAge: 0 });
    }
    return reply.code(404).send({ error: "not found" });
  });
}
