/*
 * Flattens the current state and the live fields of the screen's parts into one object to render
 * from. Fields tied to a state fall back to neutral values outside it: in "rate", `chatId` is 0
 * and `lastMinute` false, while `lastChatId` passes through.
 */
import type { ChatParts } from "./ChatParts";
import type { ChatSnapshot } from "./ChatSnapshot";
import { WINDOW_OF, type ChatState } from "./chatStates";

/**
 * What the chat screen renders in this state, read from its parts; a closed
 * screen keeps the panel of the snapshot before (`previous`).
 */
export function snapshotOf(
  state: ChatState,
  parts: ChatParts,
  lastChatId: number,
  previous: ChatSnapshot | undefined,
): ChatSnapshot {
  const { details, conversation, clock, pictures, connection, ending, sharedSession } = parts;
  // The freeze is shallow, but `Conversation` replaces its list, maps and set instead of mutating
  // them, so an older snapshot keeps its old entries.
  return Object.freeze({
    currentWindow: state.name === "closed" ? (previous?.currentWindow ?? "call") : WINDOW_OF[state.name],
    details: details.state,
    errorReason: state.name === "error" ? state.reason : "",
    messages: conversation.messages,
    refused: conversation.refused,
    times: conversation.times,
    sending: conversation.sending,
    lastMinute: clock.inLastMinute && state.name === "chat",
    chatId: state.name === "chat" ? state.chatId : 0,
    lastChatId,
    newMessage: conversation.newMessage,
    uploading: pictures.uploading,
    isCalling: state.name === "calling",
    connectionLost: connection.connectionLost,
    endNotice: ending.endNotice,
    receipt: ending.receipt,
    rating: ending.rating,
    apiToken: sharedSession.apiToken,
    clientId: sharedSession.clientId,
  });
}
