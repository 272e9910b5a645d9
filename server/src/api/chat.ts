/**
 * The live chat's HTTP side: the app's call, cancel, send and end requests,
 * the resume of a chat on a new socket and the client's open chat, and the
 * expert console's login.
 */
import type { FastifyInstance } from "fastify";
import type { ChatServer } from "../chat/server.js";
import { MAX_MESSAGE_LENGTH } from "../chat/protocol.js";
import type { Store } from "../db/store.js";
import { centsText } from "../format.js";
import { forbidden, unauthorized } from "../refusal.js";
import { verifyPassword } from "../security.js";
import { requireClient } from "./auth.js";
import { fields, integer, optionalText, text, type Fields } from "./bodyFields.js";
import { emailOf, limitLogin, type FormLimits } from "./limits.js";

export interface ChatRoutesOptions {
  store: Store;
  chat: ChatServer;
  limits: FormLimits;
}

const OK = { ok: true } as const;

/** The replies here are a few bytes: not worth the compression plugin's look at each. */
const SMALL_REPLIES = { compress: false } as const;

/**
 * The log level of routes whose requests come many times a second: they
 * are not written to the log one by one (two lines each at the info level);
 * a failure still is.
 */
export const QUIET_ROUTE_LOG_LEVEL = "warn";

/** A chat's messages. */
const MESSAGE_ROUTE = { ...SMALL_REPLIES, logLevel: QUIET_ROUTE_LOG_LEVEL } as const;

/** The expert number of the body's "room". */
const room = (f: Fields) => integer(f, "room", 1);

export async function chatRoutes(app: FastifyInstance, { store, chat, limits }: ChatRoutesOptions): Promise<void> {
  const { experts, clients, clientTokens, expertTokens } = store;

  /** The token's client, which must be the one the body names in `clientid`. */
  const tokenClient = async (f: Fields): Promise<number> => {
    const clientId = await requireClient(clientTokens, f);
    if (integer(f, "clientid") !== clientId) throw forbidden("clientid does not match the api_token");
    return clientId;
  };

  // The app has joined the expert's room on the chat socket; this rings the expert.
  // The free and paid seconds it sends are its own view: the server uses its own.
  app.post("/api/app/clientcall", SMALL_REPLIES, async (request) => {
    const f = fields(request.body);
    const clientId = await tokenClient(f);
    await chat.placeCall({ clientId, expertId: room(f), clientIp: optionalText(f, "clientip", 64), requestIp: request.ip });
    return OK;
  });

  app.post("/api/app/client_cancelcall", SMALL_REPLIES, async (request) => {
    const f = fields(request.body);
    await chat.cancelCall(await tokenClient(f), room(f));
    return OK;
  });

  app.post("/api/app/client_sendmessage", MESSAGE_ROUTE, async (request) => {
    const f = fields(request.body);
    const clientId = await tokenClient(f);
    await chat.clientMessage({
      clientId,
      expertId: room(f),
      chatId: integer(f, "chatId", 1),
      message: text(f, "message", MAX_MESSAGE_LENGTH),
    });
    return OK;
  });

  app.post("/api/app/client_endchat", SMALL_REPLIES, async (request) => {
    const f = fields(request.body);
    const clientId = await tokenClient(f);
    const billed = await chat.endChat(clientId, room(f), integer(f, "seconds", 0));
    if (!billed) return OK;
    // The app's receipt: what the chat cost and what the balance is now.
    return {
      ok: true,
      chatid: billed.chat.id,
      paid_seconds: billed.chat.paid_seconds,
      amount: centsText(billed.chat.billed_cents),
      balance: centsText((await clients.balanceCents(clientId)) ?? 0),
    };
  });

  // The app's socket came back without its session and has joined the expert's room again:
  // this moves the client's open chat to that socket (404 when the chat is over).
  app.post("/api/app/client_resumechat", SMALL_REPLIES, async (request) => {
    const f = fields(request.body);
    const clientId = await tokenClient(f);
    await chat.resumeChat({
      clientId,
      expertId: room(f),
      chatId: integer(f, "chatid", 1),
      clientIp: optionalText(f, "clientip", 64),
      requestIp: request.ip,
    });
    return OK;
  });

  // An app that starts again asks whether a chat of its client is still open.
  app.post("/api/app/client_openchat", SMALL_REPLIES, async (request) => {
    const f = fields(request.body);
    const open = await chat.openChatOfClient(await requireClient(clientTokens, f));
    const expert = open && (await experts.liveRow(open.expertId));
    if (!open || !expert) return { chatid: 0 };
    return {
      chatid: open.chatId,
      expertid: open.expertId,
      expertname: expert.name,
      expertimage: expert.image,
      secondscanchat: open.secondsCanChat,
      paidseconds: open.paidSeconds,
      freesecondsleft: open.freeSecondsLeft,
      clockstarted: open.clockStarted,
    };
  });

  app.post("/api/expert/login", limitLogin(app, limits, "expert-login", emailOf), async (request) => {
    const f = fields(request.body);
    const email = text(f, "email", 320).trim();
    const password = text(f, "password", 1000);
    const expert = email === "" ? undefined : await experts.loginRow(email);
    if (!expert?.password_hash || !(await verifyPassword(password, expert.password_hash))) {
      throw unauthorized("invalid email or password");
    }
    return {
      token: await expertTokens.issue(expert.id),
      expert: { id: expert.id, name: expert.name, image: expert.image },
    };
  });
}
