import type { ChatReceipt } from "../../models/chatReceipt";
import type { CallAttempt } from "../../services/chatChannel";

/** Who or what ended a chat, as the review panel says it. */
export type Ending = "client" | "expert" | "time";

/**
 * The chat screen's named states. Each holds what belongs to it only; the
 * conversation, the clock and the channel live beside them for the whole
 * screen.
 */
export type ChatState =
  | { readonly name: "call" }
  | { readonly name: "calling"; readonly attempt: CallAttempt }
  | { readonly name: "chat"; readonly chatId: number }
  | {
      readonly name: "rate";
      readonly chatId: number;
      readonly ending: Ending;
      /** The end report's answer; the rating waits for it, as the backend rates billed chats only. */
      readonly report: Promise<ChatReceipt | null>;
    }
  | { readonly name: "error"; readonly reason: string }
  | { readonly name: "closed" };

export type ChatStateName = ChatState["name"];

/** What can happen to the chat screen: taps, the chat server's events, the backend's answers. */
export type ChatEvent =
  | "chatNow"
  | "fundsAdded"
  | "cancel"
  | "callFailed"
  | "answered"
  | "message"
  | "picture"
  | "endChat"
  | "expertStopped"
  | "timeUp"
  | "reconnected"
  | "rate"
  | "close";

/**
 * Which events each state takes; any other is ignored (a second tap on a
 * button that has just been replaced, an event of a chat that has ended).
 * "answered" in "call" is the answer to a call that was cancelled on its way:
 * the controller ends that chat at once.
 */
export const ACCEPTS: Readonly<Record<ChatStateName, ReadonlySet<ChatEvent>>> = {
  call: new Set(["chatNow", "fundsAdded", "answered", "close"]),
  calling: new Set(["cancel", "callFailed", "answered", "close"]),
  chat: new Set(["message", "picture", "endChat", "expertStopped", "timeUp", "reconnected", "close"]),
  rate: new Set(["rate", "close"]),
  error: new Set(["close"]),
  closed: new Set(),
};

/** The panel of each state; a closed screen keeps showing what it showed last. */
export const WINDOW_OF: Readonly<Record<Exclude<ChatStateName, "closed">, "call" | "calling" | "chat" | "rate" | "error">> = {
  call: "call",
  calling: "calling",
  chat: "chat",
  rate: "rate",
  error: "error",
};
