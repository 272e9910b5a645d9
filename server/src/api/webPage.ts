/**
 * The web build's index.html as this backend sends it: with the chat port
 * announced in a meta element that the app reads before it connects, since
 * the build cannot know on which port the backend that serves it runs its
 * chat (CHAT_PORT). The page is read again when the file changes, and kept
 * with its brotli and gzip forms (at their highest levels, as the build's
 * own copies) and an ETag of what is sent, so that a browser that asks again
 * gets a 304 while nothing changed.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncoding, varyOnEncoding, type Encoding } from "./compression.js";
import { inlineScriptSources, sendsPageScripts } from "./pageHeaders.js";

/** The meta element's name; the app looks for the same. */
export const CHAT_PORT_META = "veyora-chat-port";

interface Page {
  /** The file's modification time and size when it was read. */
  version: string;
  etag: string;
  /** Its inline scripts' CSP sources. */
  scripts: string[];
  bodies: Record<Encoding | "identity", Buffer>;
}

/** The page with the meta element first in its head (or first of all when it has none). */
export function withChatPort(html: string, chatPort: number): string {
  const meta = `<meta name="${CHAT_PORT_META}" content="${chatPort}">`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

export class WebPage {
  private page: Page | undefined;

  constructor(
    private readonly file: string,
    private readonly chatPort: number,
  ) {}

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    const page = this.current();
    sendsPageScripts(reply, page.scripts);
    reply.header("Cache-Control", "no-cache").header("ETag", page.etag);
    varyOnEncoding(reply);
    reply.type("text/html; charset=utf-8");
    if (matches(request.headers["if-none-match"], page.etag)) return reply.code(304).send();
    const encoding = acceptedEncoding(request.headers["accept-encoding"]);
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.send(page.bodies[encoding ?? "identity"]);
  }

  private current(): Page {
    const stat = fs.statSync(this.file);
    const version = `${stat.mtimeMs}:${stat.size}`;
    if (this.page?.version === version) return this.page;
    const html = withChatPort(fs.readFileSync(this.file, "utf8"), this.chatPort);
    const body = Buffer.from(html, "utf8");
    this.page = {
      version,
      scripts: inlineScriptSources(html),
      etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`,
      bodies: {
        identity: body,
        br: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(body, { level: 9 }),
      },
    };
    return this.page;
  }
}

function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed.replace(/^W\//, "") === etag;
  });
}
