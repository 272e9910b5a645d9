import type { ChatMessage } from "../../models/chatMessage";

/** The panel the chat screen shows. */
export type ChatWindowName = "call" | "calling" | "chat" | "rate" | "error";

/** The expert of the chat screen. */
export interface ChatExpert {
  id: number;
  name: string;
  /** The expert's picture: the backend's /storage/ URL of the expert's image. */
  imageUrl: string;
}

/** Everything the chat screen renders; a new object after every change. */
export interface ChatSnapshot {
  readonly currentWindow: ChatWindowName;
  /** The conversation, oldest first, typing placeholders included. */
  readonly messages: readonly ChatMessage[];
  /** The running chat's number; 0 when none runs (the title bar then offers close, else "End Chat"). */
  readonly chatId: number;
  /** The last chat's number, kept after its end for the rating. */
  readonly lastChatId: number;
  /** Free time left ("2:59"), "" when none. */
  readonly freeTimeLeft: string;
  /** Paid time left ("12:05"), "" when none. */
  readonly paidTimeLeft: string;
  /** True for one second after a message was added: the list jumps to its end. */
  readonly newMessage: boolean;
  /** True while a picture is being uploaded ("uploading image..."). */
  readonly uploading: boolean;
  /** True while the screen's first call waits for the expert. */
  readonly isCalling: boolean;
  /** The shared session's token (for the call panel) and client number. */
  readonly apiToken: string;
  readonly clientId: number;
}
