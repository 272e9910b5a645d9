import { readBool, readInt, readObject, readString } from "./json";

/** A chat of the client that the backend still holds open, and how its clock stands. */
export class OpenChat {
  constructor(
    readonly chatId: number,
    readonly expertId: number,
    readonly expertName: string,
    /** The expert's picture file under /storage/. */
    readonly expertImage: string,
    readonly secondsCanChat: number,
    readonly paidSeconds: number,
    readonly freeSecondsLeft: number,
    /** The expert has written: the billing clock runs. */
    readonly clockStarted: boolean,
  ) {
    Object.freeze(this);
  }

  /** The reply of "/api/app/client_openchat": null for "chatid" 0 (no open chat). */
  static fromJson(json: unknown): OpenChat | null {
    const obj = readObject(json);
    const chatId = readInt(obj, "chatid");
    if (chatId === 0) return null;
    return new OpenChat(
      chatId,
      readInt(obj, "expertid"),
      readString(obj, "expertname"),
      readString(obj, "expertimage"),
      readInt(obj, "secondscanchat"),
      readInt(obj, "paidseconds"),
      readInt(obj, "freesecondsleft"),
      readBool(obj, "clockstarted"),
    );
  }
}
