import { readInt, readObject, readString, type JsonObject } from "../../models/json";
import { debugLog } from "../../platform/debugLog";
import { pickPicture } from "../../platform/imagePicker";
import { lookUpIp } from "../../platform/ipLookup";
import { keepAwake, type KeepAwake } from "../../platform/keepAwake";
import type { PickedPicture, PictureSource } from "../../platform/pickedPicture";
import { Ajax } from "../../services/ajax";
import { Chat } from "../../services/chat";
import { uploadPicture } from "../../services/uploadPicture";
import { UserSession } from "../../services/UserSession";
import { BillingClock } from "./BillingClock";
import type { ChatExpert, ChatSnapshot, ChatWindowName } from "./ChatSnapshot";
import { Conversation } from "./Conversation";
import { MessageOutbox } from "./MessageOutbox";
import { realScheduler, type Scheduler } from "./scheduler";

export interface ChatControllerDeps {
  /** The session all screens share; its token and number go into the rating. */
  sharedSession: UserSession;
  /** Closes the chat screen; called at most once. */
  onClose: () => void;
  /** The chat screen's own session, which loads the stored values itself. */
  session?: UserSession;
  ajax?: Ajax;
  chatUrl?: string;
  scheduler?: Scheduler;
  keepAwake?: KeepAwake;
  lookUpIp?: () => Promise<string>;
  pickPicture?: (source: PictureSource) => Promise<PickedPicture | null>;
  uploadPicture?: (expertId: number, picture: PickedPicture) => Promise<number>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A socket payload: text holding a JSON object. */
function payloadObject(payload: unknown): JsonObject {
  if (typeof payload !== "string") throw new Error("payload is not a text");
  return readObject(JSON.parse(payload));
}

/**
 * The chat screen's state from the call to the review: the windows, the
 * conversation, the socket channel's handlers and the billing clock. Every
 * timer and handler reads the live fields of this one object, and every
 * change ends in one new snapshot. `dispose` when the screen goes.
 */
export class ChatController {
  readonly expert: ChatExpert;

  private readonly sharedSession: UserSession;
  private readonly onClose: () => void;
  private readonly session: UserSession;
  private readonly ajax: Ajax;
  private readonly keepAwake: KeepAwake;
  private readonly lookUpIp: () => Promise<string>;
  private readonly pickPicture: (source: PictureSource) => Promise<PickedPicture | null>;
  private readonly uploadPicture: (expertId: number, picture: PickedPicture) => Promise<number>;
  private readonly chat: Chat;
  private readonly clock: BillingClock;
  private readonly conversation: Conversation;
  private readonly outbox: MessageOutbox;
  private readonly listeners = new Set<() => void>();

  private currentWindow: ChatWindowName = "call";
  private socketStarted = false;
  private chatId = 0;
  private lastChatId = 0;
  private clientIp = "";
  private clientIsTyping = false;
  private isCalling = false;
  private socketConnected = false;
  private uploads = 0;
  private started = false;
  private disposed = false;
  private closing = false;
  private unsubscribeShared: (() => void) | undefined;
  private snapshot: ChatSnapshot;

  constructor(expert: ChatExpert, deps: ChatControllerDeps) {
    this.expert = expert;
    this.sharedSession = deps.sharedSession;
    this.onClose = deps.onClose;
    this.session = deps.session ?? new UserSession();
    this.ajax = deps.ajax ?? new Ajax();
    this.keepAwake = deps.keepAwake ?? keepAwake;
    this.lookUpIp = deps.lookUpIp ?? (() => lookUpIp());
    this.pickPicture = deps.pickPicture ?? pickPicture;
    this.uploadPicture = deps.uploadPicture ?? ((expertId, picture) => uploadPicture(expertId, picture));
    const scheduler = deps.scheduler ?? realScheduler;
    this.chat = new Chat(this.callFailed, { url: deps.chatUrl, ajax: this.ajax });
    this.conversation = new Conversation(scheduler, () => this.changed());
    this.outbox = new MessageOutbox({
      scheduler,
      send: (text, chatId) =>
        this.ajax.sendMessage(this.session.apiToken, this.expert.id, this.session.clientId, text, chatId),
      storedClientTexts: async (chatId) => {
        await this.ajax.fillChatMessages(this.session.apiToken, chatId);
        return (this.ajax.messages ?? []).filter((m) => m.clientType !== "expert").map((m) => m.message);
      },
      log: debugLog,
    });
    this.clock = new BillingClock(scheduler, {
      paidTimeStarts: () => this.chat.socket.emit("startTimer", String(this.expert.id)),
      timeIsUp: () => this.endChatNow(),
      changed: () => this.changed(),
    });
    this.snapshot = this.buildSnapshot();
  }

  // ---- for React's useSyncExternalStore

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatSnapshot => this.snapshot;

  // ---- life of the screen

  /** The screen is shown: looks up the client's address and follows the shared session. */
  start = (): void => {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribeShared = this.sharedSession.subscribe(() => this.changed());
    this.lookUpIp().then(
      (ip) => {
        this.clientIp = ip;
      },
      (error: unknown) => debugLog(`IP lookup failed: ${describe(error)}`),
    );
    this.changed();
  };

  /**
   * The screen goes. A waiting first call is cancelled and a running chat is
   * ended with the paid seconds so far, so that neither the client's time nor
   * the expert is left hanging; then timers, socket and wake lock are released.
   */
  dispose = (): void => {
    if (this.disposed) return;
    if (this.isCalling) this.cancelCall();
    if (this.chatId !== 0) this.sendEndChat();
    this.disposed = true;
    this.chatId = 0;
    this.lastChatId = 0;
    this.clock.stop();
    this.conversation.dispose();
    this.outbox.dispose();
    this.chat.disconnect();
    this.keepAwake.off();
    this.unsubscribeShared?.();
    this.listeners.clear();
  };

  // ---- the call panel

  setFreeSecondsCanChat = (seconds: number): void => this.clock.setFreeSecondsCanChat(seconds);

  setSecondsCanChat = (seconds: number): void => this.clock.setSecondsCanChat(seconds);

  /** "Chat Now": calls the expert; only from the call panel and with paid seconds to spend. */
  callExpertNow = (_text = ""): void => {
    if (this.disposed || this.currentWindow !== "call" || this.clock.secondsCanChat < 1) return;
    this.keepAwake.on();
    if (this.socketStarted) this.callNow();
    else this.connectToSocket();
    this.currentWindow = "calling";
    this.changed();
  };

  /** "Cancel Call": back to the call panel on the same connection. */
  cancelCallingExpert = (_text = ""): void => {
    if (this.disposed) return;
    this.cancelCall();
    this.currentWindow = "call";
    this.changed();
  };

  // ---- the chat panel

  /** The input changed: announces typing once, and its end on every empty text. */
  setClientIsChatting = (text: string): void => {
    if (this.disposed) return;
    if (text === "") {
      this.emitWriting(false);
      this.clientIsTyping = false;
      this.conversation.clientNotTyping();
    } else if (!this.clientIsTyping) {
      this.clientIsTyping = true;
      this.conversation.clientTyping();
      this.emitWriting(true);
    }
  };

  /** Sends the client's text and shows it at once; an empty text does nothing. */
  submitClientsMessage = (text: string): void => {
    if (this.disposed || text === "") return;
    this.setClientIsChatting("");
    this.outbox.post(text, this.chatId);
    this.conversation.clientText(text);
  };

  /** Shows a picture that has been uploaded, from its local path. */
  addImageToMessages = (path: string): void => {
    if (!this.disposed) this.conversation.clientPicture(path);
  };

  /**
   * Camera or gallery button: picks one picture and uploads it. The picture
   * is shown once the upload has an answer; "uploading image..." goes away
   * whatever the outcome.
   */
  sendPicture = async (source: PictureSource): Promise<void> => {
    if (this.disposed) return;
    let picture: PickedPicture | null;
    try {
      picture = await this.pickPicture(source);
    } catch (error) {
      debugLog(`picture not picked: ${describe(error)}`);
      return;
    }
    if (picture === null || picture.uri === "" || this.disposed) return;
    this.uploads += 1;
    this.changed();
    try {
      await this.uploadPicture(this.expert.id, picture);
      this.addImageToMessages(picture.uri);
    } catch (error) {
      debugLog(`picture upload failed: ${describe(error)}`);
    } finally {
      this.uploads -= 1;
      this.changed();
    }
  };

  /** "End Chat", or the paid time is used up. */
  endChatNow = (): void => {
    this.keepAwake.off();
    const close = this.finishChat();
    this.clock.stop();
    this.sendEndChat();
    this.changed();
    if (close) this.close();
  };

  // ---- the review panel

  /** "Submit": the rating as JSON text with "rating" and "comment"; closes the screen at once. */
  rateExpertNow = (json: string): void => {
    const review = readObject(JSON.parse(json));
    const rating = readString(review, "rating");
    const comment = readString(review, "comment");
    if (this.closing) return;
    const shared = this.sharedSession;
    this.ajax
      .rateExpert(shared.apiToken, this.expert.id, shared.clientId, this.lastChatId, rating, comment)
      .catch((error: unknown) => debugLog(`rating not sent: ${describe(error)}`));
    this.close();
  };

  // ---- the channel

  private connectToSocket(): void {
    this.socketStarted = true;
    this.chat.start();
    const on = (event: string, handler: (payload: unknown) => void) =>
      this.chat.socket.on(event, (payload: unknown) => {
        if (!this.disposed) handler(payload);
      });
    const ignored = () => {};
    on("showMessage", this.showMessage);
    on("expertAnswered", this.expertAnswered);
    on("clientNotTypingMessage", ignored);
    on("clientTypingMessage", ignored);
    on("expertNotTypingMessage", this.expertNotTyping);
    on("expertTypingMessage", this.expertTyping);
    on("specialPaymentReceived", ignored);
    on("receiveBill", ignored);
    on("expertStopsChat", this.expertStopsChat);
    on("connect", this.connected);
    this.chat.connect();
    this.isCalling = true;
    this.callNow();
  }

  private callNow(): void {
    this.chat.callNow(
      this.session.apiToken,
      this.expert.id,
      this.session.clientId,
      this.clock.freeSecondsCanChat,
      this.clock.secondsCanChat,
      this.clientIp,
    );
  }

  /** The chat server refused the room join. */
  private callFailed = (_text: string): void => {
    if (this.disposed) return;
    this.keepAwake.off();
    this.isCalling = false;
    this.currentWindow = "error";
    this.changed();
  };

  private showMessage = (payload: unknown): void => {
    let message: string;
    let clientType: string;
    try {
      const json = payloadObject(payload);
      message = readString(json, "message");
      clientType = readString(json, "clientType");
    } catch (error) {
      debugLog(`showMessage ignored: ${describe(error)}`);
      return;
    }
    this.conversation.received(message, clientType);
    this.clock.start();
  };

  private expertAnswered = (payload: unknown): void => {
    let chatId: number;
    try {
      chatId = readInt(payloadObject(payload), "chatid");
    } catch (error) {
      debugLog(`expertAnswered ignored: ${describe(error)}`);
      return;
    }
    this.isCalling = false;
    this.chatId = chatId;
    this.lastChatId = chatId;
    this.currentWindow = "chat";
    this.changed();
  };

  /**
   * The socket is connected, the first time or again. Back within the
   * recovery window it has its session and every missed event, and the
   * network is back for the messages that wait. Back without its session the
   * chat server has lost the chat (it restarted, or the window passed): the
   * chat is over, and the client is told rather than left typing into it.
   */
  private connected = (): void => {
    const again = this.socketConnected;
    this.socketConnected = true;
    if (!again) return;
    this.outbox.retryNow();
    if (!this.chat.socket.recovered && this.chatId !== 0) this.chatLost();
  };

  private chatLost(): void {
    this.keepAwake.off();
    this.chatId = 0;
    this.clock.stop();
    this.sendEndChat();
    this.currentWindow = "error";
    this.changed();
  }

  private expertTyping = (): void => this.conversation.expertTyping();

  private expertNotTyping = (): void => this.conversation.expertNotTyping();

  /** The expert ended the chat. The wake lock stays until the screen goes. */
  private expertStopsChat = (): void => {
    this.isCalling = false;
    const close = this.finishChat();
    this.clock.stop();
    this.sendEndChat();
    this.changed();
    if (close) this.close();
  };

  // ---- helpers

  private cancelCall(): void {
    this.isCalling = false;
    this.keepAwake.off();
    this.ajax
      .cancelCallExpert(this.session.apiToken, this.expert.id, this.session.clientId)
      .catch((error: unknown) => debugLog(`cancel not sent: ${describe(error)}`));
  }

  /** Ends the running chat on screen; true when the screen should close (no paid seconds to rate). */
  private finishChat(): boolean {
    if (this.chatId === 0) return false;
    this.chatId = 0;
    if (this.clock.secondsChatted > 0) {
      this.currentWindow = "rate";
      return false;
    }
    return true;
  }

  private sendEndChat(): void {
    this.ajax
      .endChat(this.session.apiToken, this.expert.id, this.session.clientId, this.clock.secondsChatted)
      .catch((error: unknown) => debugLog(`end of chat not sent: ${describe(error)}`));
  }

  private emitWriting(isWriting: boolean): void {
    if (this.socketStarted) {
      this.chat.socket.emit("isWritingMessage", `{isWriting: ${isWriting}, expertid: ${this.expert.id}}`);
    }
  }

  private close(): void {
    if (this.closing) return;
    this.closing = true;
    this.onClose();
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): ChatSnapshot {
    return Object.freeze({
      currentWindow: this.currentWindow,
      messages: this.conversation.messages,
      chatId: this.chatId,
      lastChatId: this.lastChatId,
      freeTimeLeft: this.clock.freeTimeLeft,
      paidTimeLeft: this.clock.paidTimeLeft,
      newMessage: this.conversation.newMessage,
      uploading: this.uploads > 0,
      isCalling: this.isCalling,
      apiToken: this.sharedSession.apiToken,
      clientId: this.sharedSession.clientId,
    });
  }
}
