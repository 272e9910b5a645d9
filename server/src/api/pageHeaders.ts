/**
 * What every HTML page of this server (the web build's index.html at / and
 * its other paths, the expert console at /expert/) tells the browser: it is
 * never shown inside another site's frame (clickjacking), sends no address
 * of its own along with links, and runs scripts only from its own origin and
 * from the chat server (the console loads the Socket.IO client from there)
 * plus the inline scripts of the page itself, by their hashes (an injected
 * script has another). Styles may be inline: React Native for Web writes its
 * styles into the page.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const INLINE_SCRIPT = /<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The CSP sources of a page's inline scripts ('sha256-…'). */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash("sha256").update(m[1] ?? "", "utf8").digest("base64")}'`,
  );
}

function contentSecurityPolicy(request: FastifyRequest, chatPort: number, inlineScripts: string[]): string {
  const host = request.hostname.includes(":") && !request.hostname.startsWith("[") ? `[${request.hostname}]` : request.hostname;
  const secure = request.protocol === "https";
  const chatHttp = `${secure ? "https" : "http"}://${host}:${chatPort}`;
  const chatSocket = `${secure ? "wss" : "ws"}://${host}:${chatPort}`;
  return [
    "default-src 'self'",
    ["script-src 'self'", chatHttp, ...inlineScripts].join(" "),
    "style-src 'self' 'unsafe-inline'",
    // Pictures and the API may live on another origin when the build names a backend of its own.
    "img-src 'self' data: blob: https: http:",
    `connect-src 'self' ${chatHttp} ${chatSocket} https: wss:`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The inline scripts of pages sent as bytes (kept compressed), which the reply's payload does not show. */
const bytePageScripts = new WeakMap<FastifyReply, string[]>();

/** Names the inline scripts of a page that `reply` sends as bytes. */
export function sendsPageScripts(reply: FastifyReply, sources: string[]): void {
  bytePageScripts.set(reply, sources);
}

/** Pages sent as text have their inline scripts read from the reply; pages sent as bytes name theirs (sendsPageScripts). */
export function addPageHeaders(app: FastifyInstance, chatPort: number): void {
  // The pages are few and fixed: their scripts are hashed once each.
  const known = new Map<string, string[]>();
  const scriptsOf = (payload: unknown): string[] => {
    if (typeof payload !== "string") return [];
    let sources = known.get(payload);
    if (!sources) {
      sources = inlineScriptSources(payload);
      if (known.size >= 16) known.clear();
      known.set(payload, sources);
    }
    return sources;
  };
  app.addHook("onSend", async (request, reply, payload) => {
    if (!String(reply.getHeader("content-type") ?? "").startsWith("text/html")) return payload;
    reply.header("Content-Security-Policy", contentSecurityPolicy(request, chatPort, bytePageScripts.get(reply) ?? scriptsOf(payload)));
    reply.header("X-Frame-Options", "DENY");
    if (!reply.hasHeader("Referrer-Policy")) reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    return payload;
  });
}
