import { readObject, readString } from "./json";

export interface ChatMessageFields {
  message: string;
  clientType: string;
  isClientTyping?: boolean;
  isExpertTyping?: boolean;
  image?: string;
}

/**
 * One entry of a conversation: a text, a picture the client sent, or one
 * side's typing placeholder. The live chat builds these as events arrive; a
 * transcript decodes them from the backend.
 */
export class ChatMessage {
  /** The text; "" for typing placeholders and pictures. */
  readonly message: string;
  /** Who wrote it: "expert" marks the expert's; anything else is the client's. */
  readonly clientType: string;
  readonly isClientTyping: boolean;
  readonly isExpertTyping: boolean;
  /** Local file path of a picture the client sent; "" otherwise. */
  readonly image: string;

  constructor(fields: ChatMessageFields) {
    this.message = fields.message;
    this.clientType = fields.clientType;
    this.isClientTyping = fields.isClientTyping ?? false;
    this.isExpertTyping = fields.isExpertTyping ?? false;
    this.image = fields.image ?? "";
    Object.freeze(this);
  }

  /** One message of a chat transcript: "message" and "clienttype", both strings. */
  static fromJson(json: unknown): ChatMessage {
    const obj = readObject(json);
    return new ChatMessage({ message: readString(obj, "message"), clientType: readString(obj, "clienttype") });
  }
}
