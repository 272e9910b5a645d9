/** What the chat's parts tell the two sides: the expert's events and the client's sender. */
import type { LiveChatRow, RingingRow } from "../db/chatState.js";
import type { EndedBy, ExpertStatus } from "../db/chatRows.js";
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

/** Sends one event to an expert's side, wherever it is connected. */
export type ExpertSender = <E extends keyof ExpertEvents>(expertId: number, event: E, payload: ExpertEvents[E]) => void;

/** Sends one text event to one client socket, connected or within its recovery window. */
export type ClientSender = (socketId: string, event: ClientEvent, text: string) => void;


export function callInfoOfCall(c: RingingRow): CallInfo {
  return {
    callId: c.id,
    clientId: c.client_id,
    clientName: c.client_name,
    freeSeconds: c.free_seconds,
    secondsCanChat: c.seconds_can_chat,
  };
}

/** A chat as the call it came from, with the paid seconds reserved at the answer. */
export function callInfoOfChat(c: LiveChatRow): CallInfo {
  return {
    callId: c.call_id ?? 0,
    clientId: c.client_id,
    clientName: c.client_name,
    freeSeconds: c.free_seconds,
    secondsCanChat: c.seconds_can_chat ?? 0,
  };
}
