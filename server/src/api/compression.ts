/**
 * Compression of what the backend serves: the web build, the console page
 * and API replies above a small size, in brotli or gzip as the request's
 * Accept-Encoding prefers. Pictures are compressed already and pass as they
 * are (the plugin compresses only compressible types). A reply that is
 * compressed already (the expert list's kept pages) passes unchanged.
 */
import zlib from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

/** The encodings offered, best first. */
export const ENCODINGS = ["br", "gzip"] as const;

export type Encoding = (typeof ENCODINGS)[number];

/** Smaller replies gain less than the time their compression takes. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Brotli at this quality compresses about as fast as gzip and smaller; 11 is far slower. */
export const BROTLI_QUALITY = 5;

/** Must be registered before the routes: it wraps every route registered after it. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}
