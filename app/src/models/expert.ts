import { readBool, readInt, readObject, readString } from "./json";

export interface ExpertFields {
  id: number;
  name: string;
  image: string;
  fee: string;
  hasChatted: boolean;
  online: string;
  rating: number;
  ratingCount: number;
  description: string;
}

/** One expert as the backend lists and profiles it. */
export class Expert {
  readonly id: number;
  readonly name: string;
  /** Picture file name under /storage/. */
  readonly image: string;
  /** Fee per minute as text, shown as received. */
  readonly fee: string;
  readonly hasChatted: boolean;
  /** Status letter: "o" online, "a" offline, "b" busy. */
  readonly online: string;
  readonly rating: number;
  readonly ratingCount: number;
  readonly description: string;

  constructor(fields: ExpertFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.image = fields.image;
    this.fee = fields.fee;
    this.hasChatted = fields.hasChatted;
    this.online = fields.online;
    this.rating = fields.rating;
    this.ratingCount = fields.ratingCount;
    this.description = fields.description;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Expert {
    const obj = readObject(json);
    // Required by the reply's shape although the status comes from "online".
    readInt(obj, "is_online");
    readInt(obj, "is_busy");
    return new Expert({
      id: readInt(obj, "id"),
      name: readString(obj, "name"),
      image: readString(obj, "image"),
      fee: readString(obj, "fee"),
      hasChatted: readBool(obj, "has_chatted"),
      online: readString(obj, "online"),
      rating: readInt(obj, "rating"),
      ratingCount: readInt(obj, "rating_count"),
      description: readString(obj, "description"),
    });
  }
}
