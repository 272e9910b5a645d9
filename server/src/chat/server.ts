// PLACEHOLDER: replaced by the chat server implementation.
import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";

export interface ChatServerOptions {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
}

/** The running Socket.IO chat server, as the HTTP routes and main see it. */
export interface ChatServer {
  /** The port it listens on (differs from config.chatPort when that is 0). */
  readonly port: number;
  close(): Promise<void>;
}

export async function startChatServer(_opts: ChatServerOptions): Promise<ChatServer> {
  throw new Error("chat server not built yet");
}
