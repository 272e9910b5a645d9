// PLACEHOLDER: replaced by the live chat routes.
import type { FastifyInstance } from "fastify";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import type { ChatServer } from "../chat/server.js";

export interface ChatRoutesOptions {
  config: Config;
  db: Db;
  chat: ChatServer;
}

/** clientcall, client_cancelcall, client_sendmessage, client_endchat, uploadimage, expert login. */
export async function chatRoutes(_app: FastifyInstance, _opts: ChatRoutesOptions): Promise<void> {}
