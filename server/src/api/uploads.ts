/**
 * The chat's picture upload: POST /api/client/uploadimage/<expert>, multipart
 * with exactly one file part "myfile".
 *
 * The app sends no credential with it. The server therefore takes a picture
 * only while the expert has an open chat (it goes to that chat's client side),
 * bounds its size, accepts only real pictures (by their first bytes, not by
 * the name or the declared type) and stores it under a generated name; the
 * request's file name never reaches the file system.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import type { ChatServer } from "../chat/server.js";
import type { Config } from "../config.js";
import { badRequest, conflict, HttpError, notFound } from "./http.js";

const FILE_FIELD = "myfile";

/** The picture type by its magic bytes, as the stored file's extension; null for anything else. */
export function pictureExtension(b: Buffer): string | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString("latin1");
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "png";
  }
  if (b.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "gif";
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  // ISO base media file: a box "ftyp" whose major brand names HEIC or HEIF.
  if (b.length >= 12 && ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs"].includes(brand)) return "heic";
    if (["mif1", "msf1"].includes(brand)) return "heif";
  }
  return null;
}

export async function uploadRoutes(app: FastifyInstance, opts: { config: Config; chat: ChatServer }): Promise<void> {
  const { config, chat } = opts;
  await fs.mkdir(config.storageDir, { recursive: true });
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 2, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 50 },
  });

  app.post<{ Params: { expert: string } }>("/api/client/uploadimage/:expert", async (request) => {
    if (!/^\d{1,15}$/.test(request.params.expert)) throw notFound("unknown expert");
    const expertId = Number(request.params.expert);
    if (!request.isMultipart()) throw new HttpError(415, "expected multipart/form-data");
    if (chat.openChatId(expertId) === null) throw conflict("no open chat with this expert");

    let picture: Buffer | undefined;
    let stray = false;
    try {
      for await (const part of request.parts()) {
        if (part.type === "file" && part.fieldname === FILE_FIELD && picture === undefined) {
          picture = await part.toBuffer();
        } else {
          stray = true;
          if (part.type === "file") part.file.resume();
        }
      }
    } catch (err) {
      if (err instanceof app.multipartErrors.RequestFileTooLargeError) {
        throw new HttpError(413, `picture larger than ${config.maxUploadBytes} bytes`);
      }
      throw err;
    }
    if (stray || picture === undefined) throw badRequest(`expected exactly one file part "${FILE_FIELD}"`);
    const ext = pictureExtension(picture);
    if (ext === null) throw new HttpError(415, "not a JPEG, PNG, GIF, WebP or HEIC/HEIF picture");

    const name = `${randomBytes(16).toString("hex")}.${ext}`;
    const file = path.join(config.storageDir, name);
    await fs.writeFile(file, picture, { flag: "wx" });
    try {
      chat.clientImage(expertId, name);
    } catch (err) {
      // The chat ended while the picture arrived: keep nothing.
      await fs.rm(file, { force: true });
      throw err;
    }
    return { ok: true, image: name };
  });
}
