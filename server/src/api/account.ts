import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import { aboutMinutesCanChat, secondsCanChat } from "../billing.js";
import { EmailTakenError } from "../db/clients.js";
import type { Store } from "../db/store.js";
import { normalEmail } from "../email.js";
import { centsText } from "../format.js";
import { notFound, tooMany, unauthorized } from "../refusal.js";
import { hashPassword, hashToken, verifyPassword } from "../security.js";
import { requireClient, requireOwnClient } from "./auth.js";
import { fields, integer, optionalText, type Fields } from "./bodyFields.js";
import { emailOf, limitForm, limitLogin, type FormLimits } from "./limits.js";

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
  currentPasswordRequired: "Please enter your current password to change your email or password.",
  currentPasswordWrong: "The current password is not correct.",
} as const;

/**
 * The account save's own key beside the app's: the password the account has
 * now, which a change of e-mail or password must show (a stolen token alone
 * must not take the account over).
 */
export const CURRENT_PASSWORD_KEY = "current_password";

/** Checks a name and a normalised address for an account; gives a reason or null. */
function accountProblem(name: string, email: string): string | null {
  if (name.trim() === "") return REASONS.nameRequired;
  if (name.length > MAX_NAME) return REASONS.nameTooLong;
  if (email === "") return REASONS.emailRequired;
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) return REASONS.emailInvalid;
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
  // Wrong current passwords per account: a stolen token cannot guess its way on.
  const wrongCurrent = limits.failures("current-password", limits.perAccount, 60_000);

  app.post("/api/app/client_login", limitLogin(app, limits, "login", emailOf), async (request) => {
    const f = fields(request.body);
    const email = normalEmail(formText(f, "email"));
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
    const address = normalEmail(formText(f, "email"));
    const password = formText(f, "password");
    const refuse = (error: string) => ({ api_token: "", error });
    const problem = accountProblem(name, address);
    if (problem) return refuse(problem);
    if (password === "") return refuse(REASONS.passwordRequired);
    if (password.length > MAX_PASSWORD) return refuse(REASONS.passwordTooLong);
    // A retry of a registration whose reply was lost (same address and
    // password) gets the account it created, as the first reply would have.
    const registered = async () => {
      const holder = await clients.findByEmail(address);
      if (holder && (await verifyPassword(password, holder.password_hash))) {
        return await session(holder.id, holder.name, holder.email);
      }
      return refuse(REASONS.emailTaken);
    };
    if (await clients.findByEmail(address)) return await registered();
    const hash = await hashPassword(password);
    let id: number;
    try {
      id = await clients.create(name.trim(), address, hash);
    } catch (err) {
      // Another registration of the same address won the race.
      if (err instanceof EmailTakenError) return await registered();
      throw err;
    }
    request.log.info({ clientId: id }, "client registered");
    return await session(id, name.trim(), address);
  });

  app.post("/api/app/client_forgot_password", limited("reminder"), async (request, reply) => {
    const f = fields(request.body);
    const email = normalEmail(formText(f, "email"));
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
    const address = normalEmail(formText(f, "email"));
    const password = formText(f, "password");
    const current = formText(f, CURRENT_PASSWORD_KEY);
    const problem = accountProblem(name, address);
    if (problem) return plainText(reply, problem);
    if (password.length > MAX_PASSWORD) return plainText(reply, REASONS.passwordTooLong);
    const client = await clients.get(clientId);
    if (!client) throw notFound("no such client");
    // The app's own save sends name and address every time: only a change of
    // either of the secrets that open the account asks for the current password.
    if (password !== "" || address.toLowerCase() !== client.email.toLowerCase()) {
      if (current === "") return plainText(reply, REASONS.currentPasswordRequired);
      const wait = await wrongCurrent.blockedFor(String(clientId));
      if (wait > 0) throw tooMany("too many wrong passwords, try again later", Math.ceil(wait / 1000));
      if (!(await verifyPassword(current, client.password_hash))) {
        await wrongCurrent.add(String(clientId));
        return plainText(reply, REASONS.currentPasswordWrong);
      }
    }
    const holder = await clients.findByEmail(address);
    if (holder && holder.id !== clientId) return plainText(reply, REASONS.emailTaken);
    try {
      if (password === "") await clients.update(clientId, name.trim(), address, null);
      // A new password logs every other phone and browser out.
      else await clients.changePassword(clientId, name.trim(), address, await hashPassword(password), hashToken(String(f.api_token)));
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
