/**
 * What an earlier run of the server left behind. Nobody is connected to it
 * any more: ringing calls are missed, and each unbilled chat ends at its
 * last sign of life and is billed from the server's own measurement.
 */
import type { ChatStore } from "../db/chats.js";
import type { LiveChats } from "./liveChats.js";

export function settleLeftovers(store: ChatStore, chats: LiveChats): void {
  store.closeAllRingingCalls();
  for (const chat of store.unbilledChats()) {
    const lastSeen = [chat.started_at, chat.paid_started_at, store.lastMessageAt(chat.id)]
      .filter((t): t is string => t !== null)
      .sort()
      .pop()!;
    chats.settle(chat, "server", lastSeen);
  }
}
