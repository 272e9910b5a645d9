import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import { aboutMinutesCanChat, secondsCanChat } from "../billing.js";
import { EmailTakenError, type Store } from "../db/store.js";
import { centsText } from "../format.js";
import { notFound, unauthorized } from "../refusal.js";
import { hashPassword, verifyPassword } from "../security.js";
import { requireClient, requireOwnClient } from "./auth.js";
import { fields, integer, optionalText, type Fields } from "./http.js";
import { emailOf, limitForm, type FormLimits } from "./limits.js";

const MAX_NAME = 100;
const MAX_EMAIL = 254;
const MAX_PASSWORD = 200;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Readable reasons the app shows under its forms. */
export const REASONS = {
  nameRequired: "Name is required.",
  emailRequired: "Email is required.",
  passwordRequired: "Password is required.",
  emailInvalid: "Please enter a valid email address.",
  emailTaken: "This email address is already registered.",
  nameTooLong: `Name must be at most ${MAX_NAME} characters.`,
  passwordTooLong: `Password must be at most ${MAX_PASSWORD} characters.`,
} as const;

/** Checks a name and an address for an account; gives a reason or null. */
function accountProblem(name: string, email: string): string | null {
  if (name.trim() === "") return REASONS.nameRequired;
  if (name.length > MAX_NAME) return REASONS.nameTooLong;
  if (email.trim() === "") return REASONS.emailRequired;
  if (email.length > MAX_EMAIL || !EMAIL.test(email.trim())) return REASONS.emailInvalid;
  return null;
}

/** A field the app sends as a string; null counts as "", anything else is a 400. */
function formText(f: Fields, key: string): string {
  return optionalText(f, key, 10_000);
}

function plainText(reply: FastifyReply, body: string): string {
  reply.type("text/plain; charset=utf-8");
  return body;
}

export async function accountRoutes(app: FastifyInstance, { store, limits }: { store: Store; limits: FormLimits }): Promise<void> {
  const { clients, experts, clientTokens: tokens } = store;

  const session = async (id: number, name: string, email: string) => ({
    id,
    api_token: await tokens.issue(id),
    name,
    email,
    dob: "",
  });
  const limited = (form: string) => ({ preHandler: limitForm(app, limits, form, emailOf) });

  app.post("/api/app/client_login", limited("login"), async (request) => {
    const f = fields(request.body);
    const email = formText(f, "email").trim();
    const password = formText(f, "password");
    const client = email === "" || email.length > MAX_EMAIL ? undefined : await clients.findByEmail(email);
    if (!client || !(await verifyPassword(password, client.password_hash))) {
      throw unauthorized("invalid email or password");
    }
    return await session(client.id, client.name, client.email);
  });

  app.post("/api/app/client_register", limited("register"), async (request) => {
    const f = fields(request.body);
    const name = formText(f, "name");
    const email = formText(f, "email");
    const password = formText(f, "password");
    const refuse = (error: string) => ({ api_token: "", error });
    const problem = accountProblem(name, email);
    if (problem) return refuse(problem);
    if (password === "") return refuse(REASONS.passwordRequired);
    if (password.length > MAX_PASSWORD) return refuse(REASONS.passwordTooLong);
    const address = email.trim();
    if (await clients.findByEmail(address)) return refuse(REASONS.emailTaken);
    const hash = await hashPassword(password);
    let id: number;
    try {
      id = await clients.create(name.trim(), address, hash);
    } catch (err) {
      // Another registration of the same address won the race.
      if (err instanceof EmailTakenError) return refuse(REASONS.emailTaken);
      throw err;
    }
    request.log.info({ clientId: id }, "client registered");
    return await session(id, name.trim(), address);
  });

  app.post("/api/app/client_forgot_password", limited("reminder"), async (request, reply) => {
    const f = fields(request.body);
    const email = formText(f, "email").trim();
    const client = email === "" || email.length > MAX_EMAIL ? undefined : await clients.findByEmail(email);
    if (!client) return plainText(reply, "no");
    await clients.recordReminder(client.id);
    sendReminderMail(request.log, client.email, client.id);
    return plainText(reply, "yes");
  });

  app.post("/api/app/client_profile_details", async (request) => {
    const clientId = await requireClient(tokens, fields(request.body));
    const client = await clients.get(clientId);
    if (!client) throw notFound("no such client");
    return { name: client.name, email: client.email, dob: "" };
  });

  app.post("/api/app/client_profile_save", async (request, reply) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const name = formText(f, "name");
    const email = formText(f, "email");
    const password = formText(f, "password");
    const problem = accountProblem(name, email);
    if (problem) return plainText(reply, problem);
    if (password.length > MAX_PASSWORD) return plainText(reply, REASONS.passwordTooLong);
    const address = email.trim();
    const holder = await clients.findByEmail(address);
    if (holder && holder.id !== clientId) return plainText(reply, REASONS.emailTaken);
    const hash = password === "" ? null : await hashPassword(password);
    try {
      await clients.update(clientId, name.trim(), address, hash);
    } catch (err) {
      if (err instanceof EmailTakenError) return plainText(reply, REASONS.emailTaken);
      throw err;
    }
    return plainText(reply, "1");
  });

  app.post("/api/app/client_balance", async (request, reply) => {
    const clientId = await requireOwnClient(tokens, fields(request.body), "id");
    const cents = await clients.balanceCents(clientId);
    if (cents === undefined) throw notFound("no such client");
    return plainText(reply, centsText(cents));
  });

  app.post("/api/app/client_details", async (request) => {
    const f = fields(request.body);
    const clientId = await requireClient(tokens, f);
    const expertId = integer(f, "expertid", 1);
    const expert = await experts.get(expertId, clientId);
    if (!expert) throw notFound("no such expert");
    const balance = (await clients.balanceCents(clientId)) ?? 0;
    const seconds = secondsCanChat(balance, expert.fee_cents);
    return {
      balance: centsText(balance),
      secondscanchat: seconds,
      aboutminutescanchat: aboutMinutesCanChat(seconds),
      haschatted: expert.has_chatted === 1 ? 1 : 0,
    };
  });
}

/**
 * Stands in for the reminder e-mail: there is no mail service, so the
 * message goes to the server log (the address and the client number only).
 */
function sendReminderMail(log: FastifyBaseLogger, email: string, clientId: number): void {
  log.info({ mailTo: email, clientId }, "password reminder mail");
}
