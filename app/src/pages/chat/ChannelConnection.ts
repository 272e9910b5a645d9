import { describeError } from "../../lib/describeError";
import { readInt, readObject, readString, type JsonObject } from "../../models/json";
import { debugLog } from "../../platform/debugLog";
import type { ChatChannel } from "../../services/chatChannel";

/** What the chat screen does with the chat server's events, their payloads decoded. */
export interface ChannelHandlers {
  message(message: string, clientType: string): void;
  answered(chatId: number): void;
  expertTyping(): void;
  expertNotTyping(): void;
  expertStopped(): void;
  /**
   * The socket is connected: `again` when it had been before. Back within
   * the recovery window it has its session and every missed event
   * (`recovered`).
   */
  connected(again: boolean, recovered: boolean): void;
  /** `connectionLost` changed. */
  changed(): void;
}

/** A socket payload: text holding a JSON object. */
function payloadObject(payload: unknown): JsonObject {
  if (typeof payload !== "string") throw new Error("payload is not a text");
  return readObject(JSON.parse(payload));
}

/**
 * The chat channel of one chat screen as the screen uses it: started on the
 * first call (or the take-over of an open chat) and kept to the end, its
 * events handed on with their payloads decoded, whether its connection is
 * lost right now, and the notices the client sends on it. A payload that
 * does not decode is logged and dropped, whatever the screen's state; once
 * the screen has gone (`disposed`) nothing is handed on. The events that
 * concern only the expert's side (the client's own typing, payments, bills)
 * are taken and dropped.
 */
export class ChannelConnection {
  private startedOnce = false;
  private connectedOnce = false;
  private lost = false;

  constructor(
    readonly channel: ChatChannel,
    private readonly handlers: ChannelHandlers,
    private readonly disposed: () => boolean,
  ) {}

  get started(): boolean {
    return this.startedOnce;
  }

  /** The chat server cannot be reached right now (the socket keeps trying). */
  get connectionLost(): boolean {
    return this.lost;
  }

  start(): void {
    this.startedOnce = true;
    const { channel, handlers } = this;
    channel.start();
    const on = (event: string, handler: (payload: unknown) => void) =>
      channel.socket.on(event, (payload: unknown) => {
        if (!this.disposed()) handler(payload);
      });
    const ignored = () => {};
    on("showMessage", (payload) => {
      let message: string;
      let clientType: string;
      try {
        const json = payloadObject(payload);
        message = readString(json, "message");
        clientType = readString(json, "clientType");
      } catch (error) {
        debugLog(`showMessage ignored: ${describeError(error)}`);
        return;
      }
      handlers.message(message, clientType);
    });
    on("expertAnswered", (payload) => {
      let chatId: number;
      try {
        chatId = readInt(payloadObject(payload), "chatid");
      } catch (error) {
        debugLog(`expertAnswered ignored: ${describeError(error)}`);
        return;
      }
      handlers.answered(chatId);
    });
    on("clientNotTypingMessage", ignored);
    on("clientTypingMessage", ignored);
    on("expertNotTypingMessage", () => handlers.expertNotTyping());
    on("expertTypingMessage", () => handlers.expertTyping());
    on("specialPaymentReceived", ignored);
    on("receiveBill", ignored);
    on("expertStopsChat", () => handlers.expertStopped());
    on("connect", this.connected);
    on("connect_error", this.cannotConnect);
    on("disconnect", this.cannotConnect);
    channel.connect();
  }

  /** Tells the expert that the client types, or has stopped; nothing before the channel has started. */
  announceTyping(expertId: number, isWriting: boolean): void {
    if (this.startedOnce) this.channel.socket.emit("isWritingMessage", `{isWriting: ${isWriting}, expertid: ${expertId}}`);
  }

  /** The free time is used up: the chat server starts the expert's paid time. */
  paidTimeStarts(expertId: number): void {
    this.channel.socket.emit("startTimer", String(expertId));
  }

  disconnect(): void {
    this.channel.disconnect();
  }

  private connected = (): void => {
    const again = this.connectedOnce;
    this.connectedOnce = true;
    if (this.lost) {
      this.lost = false;
      this.handlers.changed();
    }
    this.handlers.connected(again, this.channel.socket.recovered);
  };

  private cannotConnect = (): void => {
    if (this.channel.socket.connected || this.lost) return;
    this.lost = true;
    this.handlers.changed();
  };
}
