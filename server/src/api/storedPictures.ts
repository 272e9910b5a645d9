/**
 * GET and HEAD /storage/<name>: a stored picture, streamed. Only names this
 * server generates are looked up (one file-system call for the one file,
 * whatever the number of pictures), with the caching a browser needs: names
 * never change their content, so a year as immutable, an ETag and
 * Last-Modified for 304s, and single byte ranges.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PictureFolder, StoredPicture } from "../storage/pictureFolder.js";
import { IMMUTABLE } from "./static.js";

const TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
};

/** The same validator the static plugin gave these files, so that browsers' kept copies still match. */
function etagOf(picture: StoredPicture): string {
  return `W/"${picture.size.toString(16)}-${picture.modified.getTime().toString(16)}"`;
}

const sameTag = (a: string, b: string) => a.replace(/^W\//, "") === b.replace(/^W\//, "");

function unchanged(request: FastifyRequest, etag: string, modified: Date): boolean {
  const noneMatch = request.headers["if-none-match"];
  if (noneMatch !== undefined) {
    return noneMatch.trim() === "*" || noneMatch.split(",").some((tag) => sameTag(tag.trim(), etag));
  }
  const since = Date.parse(String(request.headers["if-modified-since"] ?? ""));
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/**
 * The one byte range asked for, "unsatisfiable", or null for the whole file
 * (no Range, another unit, several ranges, or an If-Range that no longer matches).
 */
export function byteRange(
  header: string | undefined,
  size: number,
  ifRange?: string,
  etag?: string,
): { start: number; end: number } | "unsatisfiable" | null {
  if (header === undefined || (ifRange !== undefined && (etag === undefined || !sameTag(ifRange.trim(), etag)))) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    // The last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

function send(request: FastifyRequest, reply: FastifyReply, picture: StoredPicture, type: string): FastifyReply {
  const etag = etagOf(picture);
  reply
    .header("Cache-Control", IMMUTABLE)
    // A picture is a picture: never let a browser guess it is something else.
    .header("X-Content-Type-Options", "nosniff")
    .header("ETag", etag)
    .header("Last-Modified", picture.modified.toUTCString())
    .header("Accept-Ranges", "bytes");
  if (unchanged(request, etag, picture.modified)) return reply.code(304).send();
  const ifRange = request.headers["if-range"];
  const range = byteRange(request.headers.range, picture.size, typeof ifRange === "string" ? ifRange : undefined, etag);
  if (range === "unsatisfiable") {
    return reply.code(416).header("Content-Range", `bytes */${picture.size}`).send({ error: "range not satisfiable" });
  }
  const { start, end } = range ?? { start: 0, end: picture.size - 1 };
  reply.type(type).header("Content-Length", String(end - start + 1));
  if (range) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${picture.size}`);
  // A HEAD reply keeps the Content-Length above when it is sent without a body.
  if (request.method === "HEAD") return reply.send();
  if (picture.size === 0) return reply.send("");
  return reply.send(picture.read(start, end));
}

export async function storedPictureRoutes(app: FastifyInstance, { pictures }: { pictures: PictureFolder }): Promise<void> {
  // HEAD is a route of its own here: the automatic one would replace the file's length with 0.
  app.route<{ Params: { name: string } }>({
    method: ["GET", "HEAD"],
    url: "/storage/:name",
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const name = request.params.name;
      const picture = await pictures.find(name);
      if (!picture) return reply.code(404).send({ error: "not found" });
      return send(request, reply, picture, TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream");
    },
  });
}
