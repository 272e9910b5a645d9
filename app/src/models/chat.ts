import { readInt, readObject, readString } from "./json";

export interface ChatFields {
  id: number;
  expertId: number;
  expert: string;
  fee: string;
  image: string;
  rating: number;
  time: string;
  date: string;
}

/**
 * One past chat as the client's history lists it. Not the live chat's socket
 * channel, which is ChatChannel (services/chatChannel.ts).
 */
export class Chat {
  /** The chat's number; its transcript is fetched with it. */
  readonly id: number;
  /** Opens the expert's profile. */
  readonly expertId: number;
  /** The expert's display name. */
  readonly expert: string;
  /** The chat's fee as display text, shown as received. */
  readonly fee: string;
  /** The expert's picture file name under /storage/. */
  readonly image: string;
  /** Whole stars the client gave; 0 when not rated. */
  readonly rating: number;
  /** How long the chat lasted, as display text. */
  readonly time: string;
  readonly date: string;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.expertId = fields.expertId;
    this.expert = fields.expert;
    this.fee = fields.fee;
    this.image = fields.image;
    this.rating = fields.rating;
    this.time = fields.time;
    this.date = fields.date;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Chat {
    const obj = readObject(json);
    return new Chat({
      id: readInt(obj, "id"),
      expertId: readInt(obj, "expert_id"),
      expert: readString(obj, "expert"),
      fee: readString(obj, "fee"),
      image: readString(obj, "image"),
      rating: readInt(obj, "rating"),
      time: readString(obj, "time"),
      date: readString(obj, "date"),
    });
  }
}
