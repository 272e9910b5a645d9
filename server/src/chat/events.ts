/** What the chat's parts tell the two sides: the expert's events and the client's sender. */
import type { EndedBy, ExpertStatus } from "../db/store.js";
import type { ClientEvent } from "./protocol.js";

export interface CallInfo {
  callId: number;
  clientId: number;
  clientName: string;
  freeSeconds: number;
  secondsCanChat: number;
}

/** What the server tells an expert, by event name. */
export interface ExpertEvents {
  incomingCall: CallInfo;
  callCancelled: { callId: number; reason: "cancelled" | "missed" };
  chatStarted: CallInfo & { chatId: number };
  clientMessage: { chatId: number; message: string };
  clientImage: { chatId: number; url: string };
  clientTyping: { chatId: number; isWriting: boolean };
  paidTimeStarted: { chatId: number };
  chatEnded: { chatId: number; by: EndedBy; paidSeconds: number; billed: boolean; amount: string };
  chatBilled: { chatId: number; paidSeconds: number; amount: string };
  status: { status: ExpertStatus };
}

/** One expert's end of the line: the expert console's sockets, or a demo bot. */
export interface ExpertSide {
  send<E extends keyof ExpertEvents>(event: E, payload: ExpertEvents[E]): void;
}

/** Sends one text event to one client socket, connected or within its recovery window. */
export type ClientSender = (socketId: string, event: ClientEvent, text: string) => void;

/** Runs upkeep (a status write, a missed call) now, or later while the database is locked; never throws. */
export type Upkeep = (what: string, work: () => void | Promise<void>) => void;

export function callInfo(c: CallInfo): CallInfo {
  return {
    callId: c.callId,
    clientId: c.clientId,
    clientName: c.clientName,
    freeSeconds: c.freeSeconds,
    secondsCanChat: c.secondsCanChat,
  };
}
