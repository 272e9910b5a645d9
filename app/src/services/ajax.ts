import { config } from "../config";
import type { Chat } from "../models/chat";
import type { ChatMessage } from "../models/chatMessage";
import type { ChatReceipt } from "../models/chatReceipt";
import type { Client } from "../models/client";
import type { ClientDetails } from "../models/clientDetails";
import type { Expert } from "../models/expert";
import type { OpenChat } from "../models/openChat";
import type { Payment } from "../models/payment";
import type { Rating } from "../models/rating";
import * as accounts from "./backend/accounts";
import * as clientRecords from "./backend/clientRecords";
import * as experts from "./backend/experts";
import * as liveChat from "./backend/liveChat";
import { BackendRequest } from "./backend/request";

/**
 * The backend client; a screen keeps one for as long as it is shown. One
 * method per endpoint (backend/ holds them by domain, on the one request
 * path of backend/request.ts); a paginated fetch fills its list and
 * `numberRecords`.
 */
export class Ajax {
  experts?: Expert[];
  ratings?: Rating[];
  payments?: Payment[];
  chats?: Chat[];
  messages?: ChatMessage[];
  /** The total_count of the last paginated reply. */
  numberRecords = 0;

  private readonly backend: BackendRequest;

  constructor(baseUrl: string = config.backendUrl) {
    this.backend = new BackendRequest(baseUrl);
  }

  // ---- experts and their ratings

  /** One page of experts into `experts`, and the total number into `numberRecords`. */
  async fillExperts(page: number, clientId: string, sortBy: string, sortDirection: string, searchTerms: string): Promise<void> {
    const { items, total } = await experts.expertsPage(this.backend, page, clientId, sortBy, sortDirection, searchTerms);
    this.experts = items;
    this.numberRecords = total;
  }

  getExpert(expertId: number, clientId: number): Promise<Expert> {
    return experts.getExpert(this.backend, expertId, clientId);
  }

  /** One page of an expert's ratings into `ratings`, and their total number into `numberRecords`. */
  async fillRatings(expertId: number, page: number): Promise<void> {
    const { items, total } = await experts.ratingsPage(this.backend, expertId, page);
    this.ratings = items;
    this.numberRecords = total;
  }

  // ---- the client's account

  getClientBalance(apiToken: string, clientId: number): Promise<number> {
    return accounts.getClientBalance(this.backend, apiToken, clientId);
  }

  login(email: string, password: string): Promise<Client> {
    return accounts.login(this.backend, email, password);
  }

  register(name: string, email: string, password: string, onError: (error: string) => void): Promise<Client> {
    return accounts.register(this.backend, name, email, password, onError);
  }

  forgotPassword(email: string): Promise<boolean> {
    return accounts.forgotPassword(this.backend, email);
  }

  getClient(apiToken: string): Promise<Client> {
    return accounts.getClient(this.backend, apiToken);
  }

  updateAccount(apiToken: string, name: string, email: string, password: string, currentPassword = ""): Promise<string> {
    return accounts.updateAccount(this.backend, apiToken, name, email, password, currentPassword);
  }

  emailSite(name: string, email: string, message: string): Promise<void> {
    return accounts.emailSite(this.backend, name, email, message);
  }

  // ---- the client's records

  recordPayment(apiToken: string, amount: string, token: string): Promise<boolean> {
    return clientRecords.recordPayment(this.backend, apiToken, amount, token);
  }

  /** One page of the client's payments into `payments`, and the total number into `numberRecords`. */
  async fillPayments(apiToken: string, page: number): Promise<void> {
    const { items, total } = await clientRecords.paymentsPage(this.backend, apiToken, page);
    this.payments = items;
    this.numberRecords = total;
  }

  /** One page of the client's past chats into `chats`, and the total number into `numberRecords`. */
  async fillChats(apiToken: string, page: number): Promise<void> {
    const { items, total } = await clientRecords.chatsPage(this.backend, apiToken, page);
    this.chats = items;
    this.numberRecords = total;
  }

  /** The whole transcript of one chat into `messages`, in chat order. */
  async fillChatMessages(apiToken: string, chatId: number): Promise<void> {
    this.messages = await clientRecords.chatMessages(this.backend, apiToken, chatId);
  }

  // ---- the live chat

  getClientDetails(expertId: number, apiToken: string): Promise<ClientDetails> {
    return liveChat.getClientDetails(this.backend, expertId, apiToken);
  }

  callExpert(
    apiToken: string,
    expertId: number,
    clientId: number,
    secondsCanChat: number,
    freeSeconds: number,
    clientIp: string,
  ): Promise<void> {
    return liveChat.callExpert(this.backend, apiToken, expertId, clientId, secondsCanChat, freeSeconds, clientIp);
  }

  cancelCallExpert(apiToken: string, expertId: number, clientId: number): Promise<void> {
    return liveChat.cancelCallExpert(this.backend, apiToken, expertId, clientId);
  }

  sendMessage(apiToken: string, expertId: number, clientId: number, message: string, chatId: number): Promise<void> {
    return liveChat.sendMessage(this.backend, apiToken, expertId, clientId, message, chatId);
  }

  endChat(apiToken: string, expertId: number, clientId: number, seconds: number): Promise<ChatReceipt | null> {
    return liveChat.endChat(this.backend, apiToken, expertId, clientId, seconds);
  }

  resumeChat(apiToken: string, expertId: number, clientId: number, chatId: number, clientIp: string): Promise<void> {
    return liveChat.resumeChat(this.backend, apiToken, expertId, clientId, chatId, clientIp);
  }

  getOpenChat(apiToken: string): Promise<OpenChat | null> {
    return liveChat.getOpenChat(this.backend, apiToken);
  }

  rateExpert(apiToken: string, expertId: number, clientId: number, chatId: number, rating: string, comment: string): Promise<void> {
    return liveChat.rateExpert(this.backend, apiToken, expertId, clientId, chatId, rating, comment);
  }
}
