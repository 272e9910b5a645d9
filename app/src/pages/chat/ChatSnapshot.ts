import type { ChatMessage } from "../../models/chatMessage";
import type { ChatReceipt } from "../../models/chatReceipt";
import type { ClientDetails } from "../../models/clientDetails";
import type { RatingState } from "../../widgets/ReviewExpertWindow";

/** The panel the chat screen shows. */
export type ChatWindowName = "call" | "calling" | "chat" | "rate" | "error";

/** The expert of the chat screen. */
export interface ChatExpert {
  id: number;
  name: string;
  /** The expert's picture: the backend's /storage/ URL of the expert's image. */
  imageUrl: string;
}

/** The call panel's details request. */
export type DetailsState =
  | { readonly status: "pending" }
  | { readonly status: "ready"; readonly details: ClientDetails }
  | { readonly status: "failed" };

/** Everything the chat screen renders but the clock's texts (`TimeLeft`); a new object after every change. */
export interface ChatSnapshot {
  readonly currentWindow: ChatWindowName;
  readonly details: DetailsState;
  /** Why the call failed ("" when the chat server refused the join: the panel's own lines say it). */
  readonly errorReason: string;
  /** The conversation, oldest first, typing placeholders included. */
  readonly messages: readonly ChatMessage[];
  /** The client's entries the backend refused, with the reason. */
  readonly refused: ReadonlyMap<ChatMessage, string>;
  /** When each message was sent or received, in ms since the epoch. */
  readonly times: ReadonlyMap<ChatMessage, number>;
  /** The client's texts still on their way to the backend. */
  readonly sending: ReadonlySet<ChatMessage>;
  /** The paid time has a minute or less to go. */
  readonly lastMinute: boolean;
  /** The running chat's number; 0 when none runs (the title bar then offers close, else "End Chat"). */
  readonly chatId: number;
  /** The last chat's number, kept after its end for the rating. */
  readonly lastChatId: number;
  /** True for one second after a message was added: the list jumps to its end. */
  readonly newMessage: boolean;
  /** True while a picture is being uploaded ("uploading image..."). */
  readonly uploading: boolean;
  /** True while a call waits for the expert. */
  readonly isCalling: boolean;
  /** The chat server cannot be reached right now (the socket keeps trying). */
  readonly connectionLost: boolean;
  /** Who ended the chat, said on the review panel ("" before the end). */
  readonly endNotice: string;
  /** What the ended chat cost, once the end report has its answer. */
  readonly receipt: ChatReceipt | null;
  readonly rating: RatingState;
  /** The shared session's token (for the call panel) and client number. */
  readonly apiToken: string;
  readonly clientId: number;
}
