/**
 * The chat's picture upload: POST /api/client/uploadimage/<expert>, multipart
 * with exactly one file part "myfile".
 *
 * The app sends no credential with it. The server therefore takes a picture
 * only while the expert has an open chat (it goes to that chat's client side),
 * a few at a time per chat, bounds its size, accepts only real pictures (by
 * their first bytes, not by the name or the declared type, and not a page
 * behind a picture header) and stores it under a generated name; the
 * request's file name never reaches the file system. The file streams to a
 * temporary name of the picture storage and is moved into place once accepted.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { Readable } from "node:stream";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ChatServer } from "../chat/server.js";
import type { Config } from "../config.js";
import type { BusyGate } from "../db/busy.js";
import type { PictureFolder } from "../storage/pictureFolder.js";
import { conflict, invalid, notFound, Refusal, tooLarge, tooMany, unsupportedType } from "../refusal.js";
import { limitForm, type FormLimits } from "./limits.js";
import { HEAD_BYTES, pictureExtension, readsAsMarkup } from "./pictures.js";
import { LocalUploadSlots, type UploadSlots } from "./uploadSlots.js";

const FILE_FIELD = "myfile";
/** Uploads into one chat at the same time. */
export const UPLOADS_PER_CHAT = 2;

export interface UploadRoutesOptions {
  config: Config;
  chat: ChatServer;
  gate: BusyGate;
  limits: FormLimits;
  pictures: PictureFolder;
  /** The pictures arriving per chat (counted in Redis on a cluster); this process's own when omitted. */
  slots?: UploadSlots;
}

/** The file part as received: its first bytes, and whether it went over the size limit. */
interface Received {
  head: Buffer;
  truncated: boolean;
}

/** A failure of the server's own disk while a file arrives (not the caller's fault). */
class DiskFailure {
  constructor(readonly cause: unknown) {}
}

export async function uploadRoutes(app: FastifyInstance, opts: UploadRoutesOptions): Promise<void> {
  const { config, chat, gate, limits, pictures } = opts;
  await app.register(multipart, {
    limits: { fileSize: config.maxUploadBytes, files: 2, fields: 4, fieldSize: 1024, parts: 6, headerPairs: 50 },
    // A file over the limit is cut off and reported by `truncated`.
    throwFileSizeLimit: false,
  });
  const slots = opts.slots ?? new LocalUploadSlots(UPLOADS_PER_CHAT);
  const expertOf = (request: FastifyRequest) => String((request.params as { expert?: string }).expert ?? "");

  app.post<{ Params: { expert: string } }>(
    "/api/client/uploadimage/:expert",
    { preHandler: limitForm(app, limits, "upload", expertOf) },
    async (request) => {
      if (!/^\d{1,15}$/.test(request.params.expert)) throw notFound("unknown expert");
      const expertId = Number(request.params.expert);
      if (!request.isMultipart()) throw unsupportedType("expected multipart/form-data");
      const chatId = await gate.run(() => chat.openChatId(expertId));
      if (chatId === null) throw conflict("no open chat with this expert");
      if (!(await slots.take(chatId))) throw tooMany("pictures are still arriving for this chat, try again", 1);

      const temporary = pictures.arrivalPath();
      try {
        const received = await receive(request, temporary).catch((err: unknown) => {
          throw readFailure(app, request, err);
        });
        if (received.truncated) throw tooLarge(`picture larger than ${config.maxUploadBytes} bytes`);
        const ext = pictureExtension(received.head);
        if (ext === null) throw unsupportedType("not a JPEG, PNG, GIF, WebP or HEIC/HEIF picture");
        if (readsAsMarkup(received.head)) throw unsupportedType("not a picture: the file holds a web page");

        const name = `${randomBytes(16).toString("hex")}.${ext}`;
        await pictures.accept(temporary, name);
        try {
          await gate.run(() => chat.clientImage(expertId, name));
        } catch (err) {
          // The chat ended while the picture arrived: keep nothing.
          await pictures.remove(name);
          throw err;
        }
        return { ok: true, image: name };
      } finally {
        await fs.rm(temporary, { force: true });
        await slots.give(chatId);
      }
    },
  );
}

/**
 * Reads the parts: the one file part streams to `temporary` (its first bytes
 * kept for the type check); any other part is a refusal, after the body has
 * been read through.
 */
async function receive(request: FastifyRequest, temporary: string): Promise<Received> {
  let received: Received | undefined;
  let stray = false;
  for await (const part of request.parts()) {
    if (part.type === "file" && part.fieldname === FILE_FIELD && received === undefined) {
      received = await saveFile(part.file as Readable & { truncated: boolean }, temporary);
    } else {
      stray = true;
      if (part.type === "file") part.file.resume();
    }
  }
  if (stray || received === undefined) throw invalid(`expected exactly one file part "${FILE_FIELD}"`);
  return received;
}

async function saveFile(file: Readable & { truncated: boolean }, temporary: string): Promise<Received> {
  const out = await fs.open(temporary, "wx").catch((err: unknown) => {
    throw new DiskFailure(err);
  });
  const head: Buffer[] = [];
  let headBytes = 0;
  try {
    for await (const chunk of file as AsyncIterable<Buffer>) {
      if (headBytes < HEAD_BYTES) {
        head.push(chunk.subarray(0, HEAD_BYTES - headBytes));
        headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes);
      }
      await out.write(chunk).catch((err: unknown) => {
        throw new DiskFailure(err);
      });
    }
  } finally {
    await out.close();
  }
  return { head: Buffer.concat(head), truncated: file.truncated };
}

/** What a failure while the body arrived means: the server's own (the disk), or the caller's. */
function readFailure(app: FastifyInstance, request: FastifyRequest, err: unknown): unknown {
  if (err instanceof DiskFailure) return err.cause;
  if (err instanceof Refusal) return err;
  const { PrematureCloseError, FilesLimitError, PartsLimitError, FieldsLimitError } = app.multipartErrors;
  if (err instanceof PrematureCloseError || request.raw.destroyed) {
    // The client went away mid-upload: nobody reads this reply.
    request.log.info({ expert: (request.params as { expert?: string }).expert }, "upload cut off by the client");
    return invalid("the upload was cut off");
  }
  if (err instanceof FilesLimitError || err instanceof PartsLimitError || err instanceof FieldsLimitError) {
    return tooLarge("too many parts in the upload");
  }
  // Busboy's complaints: no boundary, a malformed part, a body that ends early.
  return invalid("malformed multipart body");
}
