/*
 * Sends pictures through uploadPicture to a real HTTP server on the loopback interface and
 * inspects what arrived. Each test starts its own server, passes its url to the upload and closes
 * it afterwards. The multipart body is taken apart as bytes by a small parser here, so that
 * headers and binary content can be compared exactly.
 */
import { uploadPicture } from "../../src/services/uploadPicture";
import { captureDebugLog } from "./debugLines";
import { startLoopbackServer, type LoopbackServer, type ReceivedRequest } from "../support/loopbackServer";

interface Part {
  headers: Record<string, string>;
  content: Buffer;
}

/** The parts of a multipart/form-data body, split at its boundary. */
function multipartParts(request: ReceivedRequest): Part[] {
  // The boundary may be quoted or bare, so one of the two groups holds it.
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(String(request.headers["content-type"]));
  if (!match) throw new Error("no multipart boundary");
  // The line break before a boundary belongs to the delimiter, which keeps those two bytes out of
  // the part's content.
  const delimiter = Buffer.from(`\r\n--${match[1] ?? match[2]}`);
  // The first delimiter has no line break before it.
  const body = Buffer.concat([Buffer.from("\r\n"), request.body]);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    // Two dashes straight after a delimiter mark the last one; otherwise a line break follows,
    // which the start + 2 below skips.
    if (body.subarray(start, start + 2).toString() === "--") return parts;
    const end = body.indexOf(delimiter, start);
    if (end < 0) throw new Error("unterminated multipart body");
    const raw = body.subarray(start + 2, end);
    // A blank line ends the headers; its four bytes are skipped to reach the content.
    const split = raw.indexOf("\r\n\r\n");
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, content: raw.subarray(split + 4) });
    start = end + delimiter.length;
  }
}

let server: LoopbackServer;

beforeEach(async () => {
  captureDebugLog();
  server = await startLoopbackServer();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

describe("uploadPicture", () => {
  it("posts all 4 MB of a picked file as the one part \"myfile\", typed octet-stream, to the expert's path", async () => {
    const bytes = Buffer.alloc(4 * 1024 * 1024);
    // The values run from 0 to 250 and repeat every 251 bytes (i = 9 gives 279 % 251 = 28), a
    // period that does not divide power-of-two chunk sizes, so swapped or lost chunks show up.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;
    const file = new File([bytes], "IMG_0042.png", { type: "image/png" });

    await expect(uploadPicture(12, { uri: "blob:local/1", name: "IMG_0042.png", blob: file }, server.url)).resolves.toBe(200);

    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(["POST", "/api/client/uploadimage/12"]);
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBeUndefined();
    const parts = multipartParts(request);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers).toEqual({
      "content-disposition": 'form-data; name="myfile"; filename="IMG_0042.png"',
      "content-type": "application/octet-stream",
    });
    expect(parts[0].content.equals(bytes)).toBe(true);
  });

  it("resolves with an error status once the reply is in, and rejects when no reply comes", async () => {
    const picture = { uri: "blob:local/2", name: "a.jpg", blob: new Blob([Buffer.from([0xff, 0xd8, 0xff])]) };
    // An error status is a result for the caller to read, so 409 resolves; only a missing reply
    // rejects.
    server.answer = () => ({ status: 409, body: '{"error":"no open chat with this expert"}' });
    await expect(uploadPicture(7, picture, server.url)).resolves.toBe(409);
    server.answer = () => ({ hangUp: true });
    await expect(uploadPicture(7, picture, server.url)).rejects.toThrow();
  });
});
