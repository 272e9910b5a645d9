import type { OpenChat } from "../../models/openChat";
import type { ChatParts } from "./ChatParts";

/**
 * A chat of an earlier start of the app that the backend still holds open
 * (the app was closed or reloaded during it): this screen goes on with it
 * instead of showing the call panel, its clock from where the backend's
 * stands, and its first connection asks the chat onto the new socket
 * (ChatResume).
 */
export class ChatTakeOver {
  private took = false;

  constructor(
    /** The chat to take over; 0 for none. */
    private readonly chatId: number,
    private readonly parts: Pick<ChatParts, "details" | "keepAwake" | "clock" | "connection">,
  ) {}

  /** Whether the screen opened to take a chat over. */
  get wanted(): boolean {
    return this.chatId !== 0;
  }

  /** Whether this screen took the chat over: its first connection asks for it. */
  get tookOver(): boolean {
    return this.took;
  }

  /** The chat if the backend still holds it open; null when not, or when the backend cannot say. */
  find(): Promise<OpenChat | null> {
    return this.parts.details.openChat(this.chatId);
  }

  /** Goes on with the open chat: the wake lock, the clock where the backend's stands, the socket. */
  take(open: OpenChat): void {
    const { keepAwake, clock, connection } = this.parts;
    this.took = true;
    keepAwake.on();
    clock.resume(open.secondsCanChat, open.paidSeconds, open.freeSecondsLeft, open.clockStarted);
    connection.start();
  }
}
