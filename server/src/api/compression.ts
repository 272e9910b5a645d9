/**
 * Compression of what the backend serves: the web build, the console page
 * and API replies above a small size, in brotli or gzip as the request's
 * Accept-Encoding prefers. Pictures are compressed already and pass as they
 * are (the plugin compresses only compressible types). A reply that is
 * compressed already (the expert list's kept pages) passes unchanged.
 */
import zlib from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import compress from "@fastify/compress";
import type { FastifyInstance, FastifyReply } from "fastify";

/** The encodings offered, best first. */
export const ENCODINGS = ["br", "gzip"] as const;

export type Encoding = (typeof ENCODINGS)[number];

/** Smaller replies gain less than the time their compression takes. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Brotli at this quality compresses about as fast as gzip and smaller; 11 is far slower. */
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/** Must be registered before the routes: it wraps every route registered after it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: BROTLI_OPTIONS,
  });
}

/**
 * The encoding a request's Accept-Encoding takes best, as the plugin decides
 * it ("*" and "x-gzip" stand for gzip); null when it takes none of ours.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== "string" || header === "") return null;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, "gzip"), [...ENCODINGS]);
}

/** The bytes compressed as the plugin would compress them. */
export function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === "br" ? zlib.brotliCompressSync(body, BROTLI_OPTIONS) : zlib.gzipSync(body);
}

/** Marks a reply as one that differs by Accept-Encoding, beside what it differs by already. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  if (vary === undefined || vary === "") reply.header("Vary", "accept-encoding");
  else if (!/accept-encoding/i.test(String(vary))) reply.header("Vary", `${String(vary)}, accept-encoding`);
}
