import { readInt, readObject, readString } from "./json";

export interface RatingFields {
  stars: number;
  comment: string;
  date: string;
}

/** One client's review of an expert. */
export class Rating {
  /** Stars given; drawn as that many star icons. */
  readonly stars: number;
  /** The review text, shown as received. */
  readonly comment: string;
  /** The date, shown as received. */
  readonly date: string;

  constructor(fields: RatingFields) {
    this.stars = fields.stars;
    this.comment = fields.comment;
    this.date = fields.date;
    Object.freeze(this);
  }

  /** "r" (integer), "c" and "d" (strings), all required. */
  static fromJson(json: unknown): Rating {
    const obj = readObject(json);
    return new Rating({ stars: readInt(obj, "r"), comment: readString(obj, "c"), date: readString(obj, "d") });
  }
}
