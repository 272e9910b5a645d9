// A stand-in backend for screen tests: each request of the fake Ajax waits
// until the test answers it, so tests decide the order in which replies land.
// Imports nothing of the screens, so a jest.mock factory may require it.
import { act } from "@testing-library/react-native";
import { Chat, type ChatFields } from "../../src/models/chat";
import { ChatMessage } from "../../src/models/chatMessage";
import { Client, type ClientFields } from "../../src/models/client";
import type { ClientDetails } from "../../src/models/clientDetails";
import type { Ajax } from "../../src/services/ajax";
import { Expert, type ExpertFields } from "../../src/models/expert";
import { Payment } from "../../src/models/payment";
import { Rating } from "../../src/models/rating";
import { deferred, type Deferred } from "./deferred";

export interface ListRequest {
  page: number;
  clientId: string;
  sortBy: string;
  sortDirection: string;
  searchTerms: string;
}

export interface ListReply {
  experts: Expert[];
  total: number;
}

/** A request for the client's own records: a page of payments or chats, or a transcript by chat number. */
export interface RecordsRequest {
  operation: "fillPayments" | "fillChats" | "fillChatMessages";
  apiToken: string;
  /** The page number, or the chat number of a transcript. */
  number: number;
}

/** A page of records and the total over all pages (a transcript has no total). */
export interface RecordsReply<T> {
  items: T[];
  total?: number;
}

interface Pending<Request, Reply> {
  request: Request;
  reply: Deferred<Reply>;
}

/** The first page of an expert's ratings as the fake hands it to the page, and the reply's "total_count". */
export interface RatingsReply {
  ratings: Rating[];
  total: number;
}

/** The account, contact, profile, payment and call-panel operations, with the arguments each is called with. */
export interface ActionArgs {
  login: [email: string, password: string];
  register: [name: string, email: string, password: string];
  forgotPassword: [email: string];
  getClient: [apiToken: string];
  updateAccount: [apiToken: string, name: string, email: string, password: string, currentPassword: string];
  emailSite: [name: string, email: string, message: string];
  getExpert: [expertId: number, clientId: number];
  fillRatings: [expertId: number, page: number];
  recordPayment: [apiToken: string, amount: string, token: string];
  getClientDetails: [expertId: number, apiToken: string];
  rateExpert: [apiToken: string, expertId: number, clientId: number, chatId: number, rating: string, comment: string];
}

export interface ActionResults {
  login: Client;
  register: Client;
  forgotPassword: boolean;
  getClient: Client;
  updateAccount: string;
  emailSite: void;
  getExpert: Expert;
  fillRatings: RatingsReply;
  recordPayment: boolean;
  getClientDetails: ClientDetails;
  rateExpert: void;
}

export type Action = keyof ActionArgs;

interface ActionCall {
  action: Action;
  args: unknown[];
  reply: Deferred<unknown>;
  /** register's error callback. */
  onError?: (error: string) => void;
}

class FakeBackend {
  lists: Pending<ListRequest, ListReply>[] = [];
  balances: Pending<{ apiToken: string; clientId: number }, number>[] = [];
  actions: ActionCall[] = [];
  records: Pending<RecordsRequest, RecordsReply<unknown>>[] = [];

  reset(): void {
    this.lists = [];
    this.balances = [];
    this.actions = [];
    this.records = [];
  }

  get recordRequests(): RecordsRequest[] {
    return this.records.map((call) => call.request);
  }

  /** Answers records request `index` (the latest by default) inside act; a text or an Error fails it. */
  async answerRecords(reply: RecordsReply<unknown> | Error | string, index = this.records.length - 1): Promise<void> {
    const call = this.records[index];
    if (call === undefined) throw new Error(`no records request ${index}; ${this.records.length} made`);
    await act(async () => {
      if (reply instanceof Error || typeof reply === "string") call.reply.reject(reply);
      else call.reply.resolve(reply);
    });
  }

  async askRecords<T>(request: RecordsRequest): Promise<RecordsReply<T>> {
    const reply = deferred<RecordsReply<unknown>>();
    this.records.push({ request, reply });
    return (await reply.promise) as RecordsReply<T>;
  }

  /** The arguments of every call of one operation so far, in order. */
  requests<A extends Action>(action: A): ActionArgs[A][] {
    return this.actions.filter((call) => call.action === action).map((call) => call.args as ActionArgs[A]);
  }

  /**
   * Settles call `index` (the latest by default) of an operation inside act:
   * with its result, or with `{ failure }`. `registerError` is handed to
   * register's error callback first, as the backend's refusal text.
   */
  async answer<A extends Action>(
    action: A,
    reply: ActionResults[A] | { failure: unknown },
    options: { index?: number; registerError?: string } = {},
  ): Promise<void> {
    const calls = this.actions.filter((call) => call.action === action);
    const call = calls[options.index ?? calls.length - 1];
    if (call === undefined) throw new Error(`no ${action} call ${options.index ?? "yet"}; ${calls.length} made`);
    await act(async () => {
      if (options.registerError !== undefined) call.onError?.(options.registerError);
      if (typeof reply === "object" && reply !== null && "failure" in reply) call.reply.reject(reply.failure);
      else call.reply.resolve(reply);
    });
  }

  get listRequests(): ListRequest[] {
    return this.lists.map((call) => call.request);
  }

  /** Answers list request `index` (the latest by default) inside act. */
  async answerList(reply: ListReply | Error | string, index = this.lists.length - 1): Promise<void> {
    const call = this.lists[index];
    if (call === undefined) throw new Error(`no list request ${index}; ${this.lists.length} made`);
    await act(async () => {
      if (reply instanceof Error || typeof reply === "string") call.reply.reject(reply);
      else call.reply.resolve(reply);
    });
  }

  async answerBalance(reply: number | string, index = this.balances.length - 1): Promise<void> {
    const call = this.balances[index];
    if (call === undefined) throw new Error(`no balance request ${index}`);
    await act(async () => {
      if (typeof reply === "string") call.reply.reject(reply);
      else call.reply.resolve(reply);
    });
  }
}

export const backend = new FakeBackend();

/** What the screens use of the real client, and the fake answers. */
type FakedAjax = Pick<
  Ajax,
  | "experts" | "ratings" | "payments" | "chats" | "messages" | "numberRecords"
  | "getOpenChat" | "fillExperts" | "fillPayments" | "fillChats" | "fillChatMessages" | "getClientBalance"
  | "login" | "register" | "forgotPassword" | "getClient" | "updateAccount" | "emailSite" | "getExpert"
  | "fillRatings" | "recordPayment" | "getClientDetails"
>;

/** The module that replaces services/ajax in screen tests. */
export const fakeAjaxModule = {
  // Held to the real client's signatures, so that a change there shows here.
  Ajax: class implements FakedAjax {
    /** A backend that holds no open chat of the client (or cannot say). */
    async getOpenChat(_apiToken: string): Promise<null> {
      return null;
    }

    experts?: Expert[];
    ratings?: Rating[];
    payments?: Payment[];
    chats?: Chat[];
    messages?: ChatMessage[];
    numberRecords = 0;

    async fillExperts(page: number, clientId: string, sortBy: string, sortDirection: string, searchTerms: string) {
      const reply = deferred<ListReply>();
      backend.lists.push({ request: { page, clientId, sortBy, sortDirection, searchTerms }, reply });
      const { experts, total } = await reply.promise;
      this.experts = experts;
      this.numberRecords = total;
    }

    async fillPayments(apiToken: string, page: number) {
      const { items, total = 0 } = await backend.askRecords<Payment>({ operation: "fillPayments", apiToken, number: page });
      this.payments = items;
      this.numberRecords = total;
    }

    async fillChats(apiToken: string, page: number) {
      const { items, total = 0 } = await backend.askRecords<Chat>({ operation: "fillChats", apiToken, number: page });
      this.chats = items;
      this.numberRecords = total;
    }

    async fillChatMessages(apiToken: string, chatId: number) {
      const { items } = await backend.askRecords<ChatMessage>({ operation: "fillChatMessages", apiToken, number: chatId });
      this.messages = items;
    }

    getClientBalance(apiToken: string, clientId: number): Promise<number> {
      const reply = deferred<number>();
      backend.balances.push({ request: { apiToken, clientId }, reply });
      return reply.promise;
    }

    login(...args: ActionArgs["login"]) {
      return call("login", args);
    }

    register(name: string, email: string, password: string, onError: (error: string) => void) {
      return call("register", [name, email, password], onError);
    }

    forgotPassword(...args: ActionArgs["forgotPassword"]) {
      return call("forgotPassword", args);
    }

    getClient(...args: ActionArgs["getClient"]) {
      return call("getClient", args);
    }

    updateAccount(...args: ActionArgs["updateAccount"]) {
      return call("updateAccount", args);
    }

    emailSite(...args: ActionArgs["emailSite"]) {
      return call("emailSite", args);
    }

    getExpert(...args: ActionArgs["getExpert"]) {
      return call("getExpert", args);
    }

    async fillRatings(...args: ActionArgs["fillRatings"]) {
      const { ratings, total } = await call("fillRatings", args);
      this.ratings = ratings;
      this.numberRecords = total;
    }

    recordPayment(...args: ActionArgs["recordPayment"]) {
      return call("recordPayment", args);
    }

    getClientDetails(...args: ActionArgs["getClientDetails"]) {
      return call("getClientDetails", args);
    }

    rateExpert(...args: ActionArgs["rateExpert"]) {
      return call("rateExpert", args);
    }
  },
};

function call<A extends Action>(action: A, args: ActionArgs[A], onError?: (error: string) => void) {
  const reply = deferred<unknown>();
  backend.actions.push({ action, args, reply, onError });
  return reply.promise as Promise<ActionResults[A]>;
}

export function client(fields: Partial<ClientFields> = {}): Client {
  return new Client({ id: 42, apiToken: "tok-42", name: "Ada Client", email: "ada@example.com", ...fields });
}

export function expert(id: number, fields: Partial<ExpertFields> = {}): Expert {
  return new Expert({
    id,
    name: `Expert ${id}`,
    image: `expert-${id}.png`,
    fee: "2.99",
    hasChatted: false,
    online: "o",
    rating: 4,
    ratingCount: 3,
    description: "<p>Reads <b>tarot</b> &amp; runes</p>",
    ...fields,
  });
}

/** Experts numbered from `first`, `count` of them. */
export function experts(first: number, count: number): Expert[] {
  return Array.from({ length: count }, (_, i) => expert(first + i));
}

export function rating(n: number): Rating {
  return new Rating({ stars: (n % 5) + 1, comment: `Review ${n}`, date: `April ${n}` });
}

export function payment(n: number): Payment {
  return new Payment({ type: "Chat time", amount: `${n}.99`, date: `Payment ${n}` });
}

export function chat(id: number, fields: Partial<ChatFields> = {}): Chat {
  return new Chat({
    id,
    expertId: 7,
    expert: "Madame Zora",
    fee: "5.98",
    image: "zora.png",
    rating: 4,
    time: "2:00",
    date: `Chat ${id}`,
    ...fields,
  });
}

/** Chats numbered from `first`, `count` of them. */
export function chats(first: number, count: number): Chat[] {
  return Array.from({ length: count }, (_, i) => chat(first + i));
}
