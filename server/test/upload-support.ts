/** Pictures and uploads as the app sends them, and raw ones that a test can hold half-sent or cut off. */
import net from "node:net";
import { deflateSync } from "node:zlib";
import type { ChatBackend } from "./chat-support.js";

/** A real 2×2 red PNG, with further chunks (metadata) after its header when given. */
export function tinyPng(extraChunks: Array<[string, Buffer]> = []): Buffer {
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const byte of buf) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...extraChunks.map(([type, data]) => chunk(type, data)),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export type Part = { field: string; name: string; bytes: Buffer };

/** The app's upload: one file part, application/octet-stream, nothing else. */
export async function upload(b: ChatBackend, expert: string | number, parts: Part[]) {
  const form = new FormData();
  for (const p of parts) {
    form.append(p.field, new Blob([new Uint8Array(p.bytes)], { type: "application/octet-stream" }), p.name);
  }
  const res = await fetch(`${b.httpUrl}/api/client/uploadimage/${expert}`, { method: "POST", body: form });
  const text = await res.text();
  return { status: res.status, json: text.startsWith("{") ? JSON.parse(text) : undefined };
}


export const BOUNDARY = "veyora-test-boundary";

/** The start of a multipart body with one file part "myfile"; its end is MULTIPART_END. */
export const multipartStart = (filename = "photo.jpg") =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="myfile"; filename="${filename}"\r\n` +
      "Content-Type: application/octet-stream\r\n\r\n",
  );
export const MULTIPART_END = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

export interface RawUpload {
  socket: net.Socket;
  /** The reply's status (0 when the connection closed without one) and body. */
  reply: Promise<{ status: number; body: string }>;
}

/**
 * An upload over a connection of its own: the headers (with the given
 * content type and length) and the first bytes of the body go out at once;
 * the test writes the rest, or cuts the connection.
 */
export function rawUpload(
  b: ChatBackend,
  expert: number,
  contentType: string,
  contentLength: number,
  firstBytes: Buffer,
): RawUpload {
  const { hostname, port } = new URL(b.httpUrl);
  const socket = net.connect(Number(port), hostname);
  socket.write(
    `POST /api/client/uploadimage/${expert} HTTP/1.1\r\nHost: ${hostname}\r\n` +
      `Content-Type: ${contentType}\r\nContent-Length: ${contentLength}\r\nConnection: close\r\n\r\n`,
  );
  socket.write(firstBytes);
  const reply = new Promise<{ status: number; body: string }>((resolve) => {
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (text += d));
    socket.on("error", () => {});
    socket.on("close", () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf("\r\n\r\n") + 4) });
    });
  });
  return { socket, reply };
}

/** A whole raw upload of the given body. */
export function rawUploadOf(b: ChatBackend, expert: number, contentType: string, body: Buffer) {
  return rawUpload(b, expert, contentType, body.length, body).reply;
}
