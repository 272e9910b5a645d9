import { describeError } from "../../lib/describeError";
import type { ChatMessage } from "../../models/chatMessage";
import { debugLog } from "../../platform/debugLog";
import type { PickedPicture, PictureSource } from "../../platform/pickedPicture";
import type { Conversation } from "./Conversation";
import { pictureRefusalText } from "./refusalText";

export interface PictureSenderDeps {
  expertId: number;
  conversation: Conversation;
  pickPicture: (source: PictureSource) => Promise<PickedPicture | null>;
  /** Resolves with the upload's HTTP status. */
  uploadPicture: (expertId: number, picture: PickedPicture) => Promise<number>;
  /** Whether the screen has gone (an upload's late answer then changes nothing). */
  disposed: () => boolean;
  changed: () => void;
}

/**
 * The pictures of one chat screen: picked, uploaded, shown once the upload
 * has an answer, and kept for "Retry" when the backend refused them or no
 * answer came.
 */
export class PictureSender {
  private readonly unsent = new Map<ChatMessage, PickedPicture>();
  private uploads = 0;

  constructor(private readonly deps: PictureSenderDeps) {}

  /** Whether an upload is on its way ("uploading image..."). */
  get uploading(): boolean {
    return this.uploads > 0;
  }

  /** Picks one picture and uploads it; a cancelled or failed pick sends nothing. */
  async pickAndSend(source: PictureSource): Promise<void> {
    let picture: PickedPicture | null;
    try {
      picture = await this.deps.pickPicture(source);
    } catch (error) {
      debugLog(`picture not picked: ${describeError(error)}`);
      return;
    }
    if (picture === null || picture.uri === "" || this.deps.disposed()) return;
    await this.upload(picture);
  }

  /** Sends a refused picture's entry again; false when the entry is no picture of this sender. */
  retry(entry: ChatMessage): boolean {
    const picture = this.unsent.get(entry);
    if (picture === undefined) return false;
    this.deps.conversation.remove(entry);
    this.unsent.delete(entry);
    void this.upload(picture);
    return true;
  }

  /** The entry was removed: its picture is not kept any more. */
  forget(entry: ChatMessage): void {
    this.unsent.delete(entry);
  }

  private async upload(picture: PickedPicture): Promise<void> {
    const { conversation } = this.deps;
    this.uploads += 1;
    this.deps.changed();
    let status: number | undefined;
    try {
      status = await this.deps.uploadPicture(this.deps.expertId, picture);
    } catch (error) {
      debugLog(`picture upload failed: ${describeError(error)}`);
    } finally {
      this.uploads -= 1;
    }
    if (this.deps.disposed()) return;
    const entry = conversation.clientPicture(picture.uri);
    if (status !== 200) {
      this.unsent.set(entry, picture);
      conversation.markRefused(entry, pictureRefusalText(status));
    }
    this.deps.changed();
  }
}
