/**
 * The open chat of each expert as this node last read it, so that a message
 * needs no read of its own: a cache this node may lose at any moment. Every
 * step of the expert on this node that may change its chat forgets it, a
 * message for another chat reads again, and the write of the messages
 * stores them only in chats still open, giving back where each client's
 * socket is now: a chat that another node ended or moved to a new socket is
 * found out by the write itself.
 */
import type { LiveChatRow } from "../db/chatState.js";
import type { NewMessage, OpenChatSockets } from "../db/chats.js";
import { notFound } from "../refusal.js";

export class OpenChats {
  private readonly byExpert = new Map<number, LiveChatRow>();
  private readonly expertOfChat = new Map<number, number>();
  /** What the last write of messages found open. */
  private lastWrite: OpenChatSockets = new Map();

  /** The expert's open chat, from the cache or else from `read` (which fills it). */
  async get(expertId: number, read: (expertId: number) => Promise<LiveChatRow | undefined>): Promise<{ chat: LiveChatRow | undefined; cached: boolean }> {
    const known = this.byExpert.get(expertId);
    if (known) return { chat: known, cached: true };
    const chat = await read(expertId);
    if (chat) {
      this.byExpert.set(expertId, chat);
      this.expertOfChat.set(chat.id, expertId);
    }
    return { chat, cached: false };
  }

  forget(expertId: number): void {
    const chat = this.byExpert.get(expertId);
    if (!chat) return;
    this.byExpert.delete(expertId);
    this.expertOfChat.delete(chat.id);
  }

  /** A write of these messages found these chats open: the others are over, the open ones' sockets are as written. */
  written(messages: readonly NewMessage[], open: OpenChatSockets): void {
    this.lastWrite = open;
    for (const chatId of new Set(messages.map((m) => m.chatId))) {
      const expertId = this.expertOfChat.get(chatId);
      const chat = expertId === undefined ? undefined : this.byExpert.get(expertId);
      if (!chat) continue;
      if (open.has(chatId)) chat.socket_id = open.get(chatId)!;
      else this.forget(expertId!);
    }
  }

  /**
   * Run as a message is relayed, right after its write: the client socket of
   * its chat now; refuses a message whose chat had ended (it was not stored).
   */
  socketAfterWrite(chatId: number): string | null {
    if (!this.lastWrite.has(chatId)) throw notFound("no open chat with this expert");
    return this.lastWrite.get(chatId)!;
  }
}
