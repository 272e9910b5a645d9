// A tiny HTTP server on 127.0.0.1 that records every request byte for byte
// and answers as each test says.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { RecordLog } from "./recordLog";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

export interface Answer {
  /** Hang up without any reply, as a broken network would. */
  hangUp?: boolean;
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface LoopbackServer {
  url: string;
  requests: ReceivedRequest[];
  /** What the next requests get; replace it between requests. A promise holds the reply back until it settles. */
  answer: (request: ReceivedRequest) => Answer | Promise<Answer>;
  /** Resolves with the n-th request to the path, now or when it arrives. */
  nextRequest(path: string, n?: number): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

export async function startLoopbackServer(answer: LoopbackServer["answer"] = () => ({})): Promise<LoopbackServer> {
  const log = new RecordLog<ReceivedRequest>();
  const state: LoopbackServer = {
    url: "",
    requests: log.entries,
    answer,
    nextRequest: (path, n = 1) => log.nth((request) => request.url === path, n),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const received: ReceivedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      log.push(received);
      const { hangUp = false, status = 200, headers = {}, body = "" } = await state.answer(received);
      if (res.destroyed) return;
      if (hangUp) {
        req.socket.destroy();
        return;
      }
      res.writeHead(status, headers);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/**
 * A fresh server for every test of the calling file, closed after it. The
 * returned object always speaks for the current test's server.
 */
export function loopbackServerPerTest(): Omit<LoopbackServer, "close"> {
  let current: LoopbackServer | undefined;
  beforeEach(async () => {
    current = await startLoopbackServer();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const now = (): LoopbackServer => {
    if (current === undefined) throw new Error("the loopback server runs only inside a test");
    return current;
  };
  return {
    get url() {
      return now().url;
    },
    get requests() {
      return now().requests;
    },
    get answer() {
      return now().answer;
    },
    set answer(answer) {
      now().answer = answer;
    },
    nextRequest: (path, n) => now().nextRequest(path, n),
  };
}

/** The address of a server that has just stopped: nothing listens there. */
export async function deadServerUrl(): Promise<string> {
  const server = await startLoopbackServer();
  await server.close();
  return server.url;
}
