import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";
import { WebPage } from "./webPage.js";

const ONE_YEAR_S = 365 * 24 * 3600;

/** For files whose content never changes under their name. */
export const IMMUTABLE = `public, max-age=${ONE_YEAR_S}, immutable`;

/** For files that keep their name when they change: the browser asks each time (a 304 when unchanged). */
export const REVALIDATE = "no-cache";

/**
 * The web build names its scripts, fonts and pictures after a hash of their
 * content (index-<32 hex>.js, header.<32 hex>.png, close-icon.<32 hex>@2x.png):
 * a changed file gets a new name.
 */
const HASHED_NAME = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** A file's build compressed ahead of time, beside it: name.br, name.gz. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

export function isHashedWebFile(filePath: string): boolean {
  return HASHED_NAME.test(path.basename(filePath).replace(COMPRESSED_COPY, ""));
}

/**
 * The app's web build at /, when it has been built (pictures under /storage/
 * have a route of their own). Unknown GET paths outside /api/ and /storage/
 * fall back to the web build's index.html (so that the browser's history
 * works), which names the chat server's port; anything else is a JSON 404.
 *
 * Called on the root instance (not through register) so that the not-found
 * handler applies to the whole app.
 */
export async function registerStaticFiles(app: FastifyInstance, config: Config, chatPort: number): Promise<void> {
  const webDir = path.resolve(config.webDir);
  const hasWeb = fs.existsSync(path.join(webDir, "index.html"));
  const page = new WebPage(path.join(webDir, "index.html"), chatPort);
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      list: false,
      index: false,
      wildcard: true,
      // The build's name.br and name.gz copies are sent as they are where the
      // browser takes them; other files are compressed as they are sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header("Cache-Control", isHashedWebFile(filePath) ? IMMUTABLE : REVALIDATE),
    });
    // The file itself (and its compressed copies) would lack the chat port.
    app.get("/", (request, reply) => page.send(request, reply));
    app.get("/index.html", (request, reply) => page.send(request, reply));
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
      return page.send(request, reply);
    }
    return reply.code(404).send({ error: "not found" });
  });
}
