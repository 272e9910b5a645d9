/**
 * What an earlier run of the server left behind. Nobody is connected to it
 * any more: ringing calls are missed, and each unbilled chat ends at its
 * last sign of life and is billed from the server's own measurement.
 */
import type { ChatStore } from "../db/store.js";
import type { LiveChats } from "./liveChats.js";

export async function settleLeftovers(store: ChatStore, chats: LiveChats): Promise<void> {
  await store.closeAllRingingCalls();
  for (const chat of await store.unbilledChats()) {
    const lastSeen = [chat.started_at, chat.paid_started_at, await store.lastMessageAt(chat.id)]
      .filter((t): t is string => t !== null)
      .sort()
      .pop()!;
    await chats.settle(chat, "server", lastSeen);
  }
}
