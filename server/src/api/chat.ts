/**
 * The live chat's HTTP side: the app's call, cancel, send and end requests,
 * the picture upload, the expert console's login and the console page.
 */
import type { FastifyInstance } from "fastify";
import type { ChatServer } from "../chat/server.js";
import type { Config } from "../config.js";
import { consoleRoutes } from "../console/routes.js";
import { ChatStore } from "../db/chats.js";
import type { Db } from "../db/index.js";
import { MAX_MESSAGE_LENGTH } from "../chat/protocol.js";
import { issueExpertToken, requireClient } from "./auth.js";
import { fields, forbidden, HttpError, integer, optionalText, text, type Fields } from "./http.js";
import { uploadRoutes } from "./uploads.js";
import { verifyPassword } from "../security.js";

export interface ChatRoutesOptions {
  config: Config;
  db: Db;
  chat: ChatServer;
}

const OK = { ok: true } as const;

/** The token's client, which must be the one the body names in `clientid`. */
function tokenClient(db: Db, f: Fields): number {
  const clientId = requireClient(db, f);
  if (integer(f, "clientid") !== clientId) throw forbidden("clientid does not match the api_token");
  return clientId;
}

/** The expert number of the body's "room". */
const room = (f: Fields) => integer(f, "room", 1);

export async function chatRoutes(app: FastifyInstance, { config, db, chat }: ChatRoutesOptions): Promise<void> {
  const store = new ChatStore(db);

  // The app has joined the expert's room on the chat socket; this rings the expert.
  // The free and paid seconds it sends are its own view: the server uses its own.
  app.post("/api/app/clientcall", async (request) => {
    const f = fields(request.body);
    const clientId = tokenClient(db, f);
    chat.placeCall({ clientId, expertId: room(f), clientIp: optionalText(f, "clientip", 64) });
    return OK;
  });

  app.post("/api/app/client_cancelcall", async (request) => {
    const f = fields(request.body);
    const clientId = tokenClient(db, f);
    chat.cancelCall(clientId, room(f));
    return OK;
  });

  app.post("/api/app/client_sendmessage", async (request) => {
    const f = fields(request.body);
    const clientId = tokenClient(db, f);
    chat.clientMessage({
      clientId,
      expertId: room(f),
      chatId: integer(f, "chatId", 1),
      message: text(f, "message", MAX_MESSAGE_LENGTH),
    });
    return OK;
  });

  app.post("/api/app/client_endchat", async (request) => {
    const f = fields(request.body);
    const clientId = tokenClient(db, f);
    const seconds = integer(f, "seconds");
    const billed = chat.endChat(clientId, room(f), seconds);
    return billed ? { ok: true, chatid: billed.chat.id, paid_seconds: billed.chat.paid_seconds } : OK;
  });

  app.post("/api/expert/login", async (request) => {
    const f = fields(request.body);
    const email = text(f, "email", 320).trim();
    const password = text(f, "password", 1000);
    const expert = email === "" ? undefined : store.expertByEmail(email);
    if (!expert?.password_hash || !(await verifyPassword(password, expert.password_hash))) {
      throw new HttpError(401, "invalid email or password");
    }
    return {
      token: issueExpertToken(db, expert.id),
      expert: { id: expert.id, name: expert.name, image: expert.image },
    };
  });

  await app.register(uploadRoutes, { config, chat });
  await app.register(consoleRoutes, { chatPort: chat.port });
}
