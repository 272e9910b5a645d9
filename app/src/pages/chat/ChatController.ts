import { ChatReceipt } from "../../models/chatReceipt";
import type { ChatMessage } from "../../models/chatMessage";
import { readInt, readObject, readString, type JsonObject } from "../../models/json";
import type { OpenChat } from "../../models/openChat";
import { debugLog } from "../../platform/debugLog";
import { pickPicture } from "../../platform/imagePicker";
import { lookUpIp } from "../../platform/ipLookup";
import { keepAwake, type KeepAwake } from "../../platform/keepAwake";
import { chatNotifier, type ChatNotifier } from "../../platform/notifications";
import type { PickedPicture, PictureSource } from "../../platform/pickedPicture";
import { vibrate } from "../../platform/vibration";
import { ActionRefused, Ajax } from "../../services/ajax";
import { Chat, type CallAttempt } from "../../services/chat";
import { uploadPicture } from "../../services/uploadPicture";
import { UserSession } from "../../services/UserSession";
import { BillingClock } from "./BillingClock";
import { CallPlacer } from "./CallPlacer";
import { ChatResume } from "./ChatResume";
import type { ChatExpert, ChatSnapshot, DetailsState, RatingState } from "./ChatSnapshot";
import { ACCEPTS, WINDOW_OF, type ChatEvent, type ChatState, type Ending } from "./chatStates";
import { Conversation } from "./Conversation";
import { describeError as describe } from "./describeError";
import { LAST_MINUTE_TEXT } from "./lastMinuteText";
import { MessageOutbox } from "./MessageOutbox";
import { PictureSender } from "./PictureSender";
import { ratingRefusalText } from "./ratingRefusalText";
import { callRefusalText, MAX_MESSAGE_LENGTH, messageRefusalText } from "./refusalText";
import { realScheduler, type Scheduler } from "./scheduler";

/** Free seconds of a first chat with an expert. */
export const FIRST_CHAT_FREE_SECONDS = 180;
/**
 * How long "Submit" waits for the end report's answer; a report that hangs
 * must not leave the rating unsent, so it goes without that answer then.
 */
export const END_REPORT_WAIT_MS = 15_000;
/** The buzz that comes with the last-minute notice. */
export const LAST_MINUTE_VIBRATION_MS = 400;
/** The longest part of a message a notification shows. */
const NOTIFIED_TEXT_LENGTH = 160;

export interface ChatControllerDeps {
  /** The session all screens share; its token and number go into the rating. */
  sharedSession: UserSession;
  /** Closes the chat screen, with a line to tell the client or ""; called at most once. */
  onClose: (notice: string) => void;
  /** A chat the backend still holds open that this screen takes over (the app started again); 0 for none. */
  resumeChatId?: number;
  /** The chat screen's own session, which loads the stored values itself. */
  session?: UserSession;
  ajax?: Ajax;
  chatUrl?: string;
  scheduler?: Scheduler;
  keepAwake?: KeepAwake;
  lookUpIp?: () => Promise<string>;
  pickPicture?: (source: PictureSource) => Promise<PickedPicture | null>;
  uploadPicture?: (expertId: number, picture: PickedPicture) => Promise<number>;
  /** Tells the client of the chat while the app is not in view. */
  notifier?: ChatNotifier;
  vibrate?: (ms: number) => void;
  /** A notification was tapped: the chat screen comes to the front. */
  showChat?: () => void;
}

/** A socket payload: text holding a JSON object. */
function payloadObject(payload: unknown): JsonObject {
  if (typeof payload !== "string") throw new Error("payload is not a text");
  return readObject(JSON.parse(payload));
}

const ENDING_TEXT = (expertName: string): Record<Ending, string> => ({
  client: "You ended the chat.",
  expert: `${expertName} ended the chat.`,
  time: "Your chat time is used up.",
});

/**
 * The chat screen's state from the call to the review: its named states
 * (chatStates.ts says which event each takes), the conversation, the socket
 * channel's handlers and the billing clock. Every timer and handler reads the
 * live fields of this one object, and every change ends in one new snapshot.
 * `dispose` when the screen goes.
 */
export class ChatController {
  readonly expert: ChatExpert;

  private readonly sharedSession: UserSession;
  private readonly onClose: (notice: string) => void;
  private readonly session: UserSession;
  private readonly ajax: Ajax;
  private readonly keepAwake: KeepAwake;
  private readonly lookUpIp: () => Promise<string>;
  private readonly scheduler: Scheduler;
  private readonly notifier: ChatNotifier;
  private readonly vibrate: (ms: number) => void;
  private readonly showChat: () => void;
  private readonly chat: Chat;
  private readonly clock: BillingClock;
  private readonly conversation: Conversation;
  private readonly outbox: MessageOutbox;
  private readonly pictures: PictureSender;
  private readonly caller: CallPlacer;
  private readonly resume: ChatResume;
  private readonly listeners = new Set<() => void>();
  private readonly resumeChatId: number;
  /** This screen took over a chat of an earlier one: its first connection asks for the chat. */
  private tookOver = false;

  private state: ChatState = { name: "call" };
  private details: DetailsState = { status: "pending" };
  private lastChatId = 0;
  private endNotice = "";
  private receipt: ChatReceipt | null = null;
  private rating: RatingState = { status: "idle" };
  private clientIp = "";
  private clientIsTyping = false;
  private socketStarted = false;
  private socketConnected = false;
  private connectionLost = false;
  private started = false;
  private disposed = false;
  private unsubscribeShared: (() => void) | undefined;
  private snapshot: ChatSnapshot;

  constructor(expert: ChatExpert, deps: ChatControllerDeps) {
    this.expert = expert;
    this.sharedSession = deps.sharedSession;
    this.onClose = deps.onClose;
    this.resumeChatId = deps.resumeChatId ?? 0;
    this.session = deps.session ?? new UserSession();
    this.ajax = deps.ajax ?? new Ajax();
    this.keepAwake = deps.keepAwake ?? keepAwake;
    this.lookUpIp = deps.lookUpIp ?? (() => lookUpIp());
    this.scheduler = deps.scheduler ?? realScheduler;
    this.notifier = deps.notifier ?? chatNotifier;
    this.vibrate = deps.vibrate ?? vibrate;
    this.showChat = deps.showChat ?? (() => {});
    this.chat = new Chat(this.callFailed, { url: deps.chatUrl, ajax: this.ajax });
    this.conversation = new Conversation(this.scheduler, () => this.changed());
    this.outbox = new MessageOutbox({
      scheduler: this.scheduler,
      send: (text, chatId) =>
        this.ajax.sendMessage(this.session.apiToken, this.expert.id, this.session.clientId, text, chatId),
      storedClientTexts: async (chatId) => {
        await this.ajax.fillChatMessages(this.session.apiToken, chatId);
        return (this.ajax.messages ?? []).filter((m) => m.clientType !== "expert").map((m) => m.message);
      },
      log: debugLog,
    });
    this.clock = new BillingClock(this.scheduler, {
      paidTimeStarts: () => this.chat.socket.emit("startTimer", String(this.expert.id)),
      timeIsUp: () => this.finish("time"),
      lastMinute: () => this.lastMinute(),
      changed: () => this.changed(),
    });
    this.pictures = new PictureSender({
      expertId: expert.id,
      conversation: this.conversation,
      pickPicture: deps.pickPicture ?? pickPicture,
      uploadPicture: deps.uploadPicture ?? ((expertId, picture) => uploadPicture(expertId, picture)),
      disposed: () => this.disposed,
      changed: () => this.changed(),
    });
    const clientIp = () => this.clientIp;
    const common = { expertId: expert.id, chat: this.chat, ajax: this.ajax, session: this.session, clock: this.clock, clientIp };
    this.caller = new CallPlacer({ ...common, keepAwake: this.keepAwake });
    this.resume = new ChatResume({
      ...common,
      scheduler: this.scheduler,
      conversation: this.conversation,
      inChat: (chatId) => this.state.name === "chat" && this.state.chatId === chatId,
      chatLost: () => this.chatLost(),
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

  /** Whether leaving the screen now would end a running chat (worth asking the client first). */
  get chatRunning(): boolean {
    return this.state.name === "chat";
  }

  // ---- life of the screen

  /** The screen is shown: looks up the client's address, follows the shared session, asks for the details. */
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
    if (this.resumeChatId !== 0) this.findOpenChat();
    else this.fetchDetails();
    this.changed();
  };

  /**
   * The screen goes. A waiting call is cancelled and a running chat is ended
   * with the paid seconds so far, so that neither the client's time nor the
   * expert is left hanging; then timers, socket and wake lock are released.
   */
  dispose = (): void => {
    if (this.disposed) return;
    if (this.state.name === "calling") this.caller.cancel(this.state.attempt);
    if (this.state.name === "chat") void this.sendEndChat();
    this.state = { name: "closed" };
    this.disposed = true;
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

  /** "Add Funds" came back after a purchase: the details again. */
  fundsAdded = (): void => {
    if (this.accepts("fundsAdded")) this.fetchDetails();
  };

  /** "Chat Now": calls the expert; only from the call panel and with paid seconds to spend. */
  callExpertNow = (_text = ""): void => {
    if (!this.accepts("chatNow") || this.clock.secondsCanChat < 1) return;
    this.keepAwake.on();
    // Asked from the client's own tap, as browsers want; the chat may then go on in the background.
    this.notifier.askPermission();
    if (!this.socketStarted) this.connectToSocket();
    this.to({ name: "calling", attempt: this.caller.call() });
  };

  /** "Cancel Call": back to the call panel on the same connection. The cancel wins over a call on its way. */
  cancelCallingExpert = (_text = ""): void => {
    if (this.state.name !== "calling" || !this.accepts("cancel")) return;
    this.caller.cancel(this.state.attempt);
    this.to({ name: "call" });
    this.fetchDetails();
  };

  // ---- the chat panel

  /**
   * The input changed: announces typing once, and its end on every empty
   * text. Taken in every state: a typing notice without a chat changes
   * nothing at the chat server.
   */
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

  /** Sends the client's text and shows it at once; a blank text is never sent. */
  submitClientsMessage = (text: string): void => {
    if (this.state.name !== "chat" || !this.accepts("message") || text.trim() === "") return;
    this.setClientIsChatting("");
    const entry = this.conversation.clientText(text);
    if (text.length > MAX_MESSAGE_LENGTH) {
      this.conversation.markSettled(entry);
      this.conversation.markRefused(entry, messageRefusalText(new ActionRefused("", 413)));
      return;
    }
    this.postText(entry, this.state.chatId);
  };

  /** "Retry" under a refused entry: the text or the picture goes again. */
  retryEntry = (entry: ChatMessage): void => {
    if (this.state.name !== "chat" || !this.conversation.refused.has(entry)) return;
    if (this.pictures.retry(entry)) return;
    if (entry.message.length > MAX_MESSAGE_LENGTH) return;
    this.conversation.markRefused(entry, "");
    this.postText(entry, this.state.chatId);
  };

  /** "Remove" under a refused entry. */
  removeEntry = (entry: ChatMessage): void => {
    this.pictures.forget(entry);
    this.conversation.remove(entry);
  };

  /** Shows a picture that has been uploaded, from its local path. */
  addImageToMessages = (path: string): void => {
    if (!this.disposed) this.conversation.clientPicture(path);
  };

  /**
   * Camera or gallery button: picks one picture and uploads it. The picture
   * is shown once the upload has an answer, marked as not sent when it was
   * refused or could not be sent; "uploading image..." goes away whatever the
   * outcome.
   */
  sendPicture = async (source: PictureSource): Promise<void> => {
    if (this.accepts("picture")) await this.pictures.pickAndSend(source);
  };

  /** "End Chat". */
  endChatNow = (): void => {
    if (this.accepts("endChat")) this.finish("client");
  };

  // ---- the review panel

  /**
   * "Submit": the rating as JSON text with "rating" and "comment". It goes
   * once the end report has its answer (the backend rates billed chats only),
   * or after END_REPORT_WAIT_MS without one; the screen closes when it is
   * taken, and says so when it is refused.
   */
  rateExpertNow = (json: string): void => {
    const review = readObject(JSON.parse(json));
    const rating = readString(review, "rating");
    const comment = readString(review, "comment");
    if (this.state.name !== "rate" || !this.accepts("rate") || this.rating.status === "sending") return;
    const { report, chatId } = this.state;
    this.rating = { status: "sending" };
    this.changed();
    const shared = this.sharedSession;
    this.endReportAnswered(report)
      .then(() => this.ajax.rateExpert(shared.apiToken, this.expert.id, shared.clientId, chatId, rating, comment))
      .then(
        () => this.close(""),
        (error: unknown) => {
          debugLog(`rating not sent: ${describe(error)}`);
          if (this.state.name !== "rate") return;
          this.rating = { status: "refused", reason: ratingRefusalText(error) };
          this.changed();
        },
      );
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
    on("connect_error", this.cannotConnect);
    on("disconnect", this.cannotConnect);
    this.chat.connect();
  }

  /** The chat server refused the room join (""), or the backend the call (its failure). */
  private callFailed = (failure: unknown): void => {
    if (!this.accepts("callFailed")) return;
    this.keepAwake.off();
    this.to({ name: "error", reason: failure === "" ? "" : callRefusalText(failure) });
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
    if (this.state.name !== "chat") return;
    this.conversation.received(message, clientType);
    this.clock.start();
    if (clientType === "expert") this.tellIfAway(this.expert.name, message);
  };

  private expertAnswered = (payload: unknown): void => {
    let chatId: number;
    try {
      chatId = readInt(payloadObject(payload), "chatid");
    } catch (error) {
      debugLog(`expertAnswered ignored: ${describe(error)}`);
      return;
    }
    if (!this.accepts("answered")) return;
    if (this.state.name === "call") {
      this.caller.endAnsweredAfterCancel();
      return;
    }
    this.lastChatId = chatId;
    this.to({ name: "chat", chatId });
    this.tellIfAway(this.expert.name, `${this.expert.name} answered. Your chat has begun.`);
  };

  /**
   * The socket is connected, the first time or again. Back within the
   * recovery window it has its session and every missed event. Back without
   * it (the chat server noticed the loss late, or keeps no sessions), the
   * chat is asked back from the backend on this socket; it ends only when the
   * backend says that it is gone.
   */
  private connected = (): void => {
    const again = this.socketConnected;
    this.socketConnected = true;
    if (this.connectionLost) {
      this.connectionLost = false;
      this.changed();
    }
    if (this.state.name !== "chat") return;
    if (again) this.outbox.retryNow();
    if (this.tookOver && !again) this.resume.rejoin(this.state.chatId);
    else if (again && !this.chat.socket.recovered && this.accepts("reconnected")) this.resume.rejoin(this.state.chatId);
  };

  private cannotConnect = (): void => {
    if (this.chat.socket.connected || this.connectionLost) return;
    this.connectionLost = true;
    this.changed();
  };

  /** The backend no longer holds the chat: it is over, and the client is told. */
  private chatLost(): void {
    this.keepAwake.off();
    this.clock.stop();
    void this.sendEndChat();
    this.to({ name: "error", reason: "The chat has ended: the connection was lost for too long." });
  }

  /** Paid time has a minute to go: the notice shows, the phone buzzes, and a client who looks away is told. */
  private lastMinute(): void {
    if (this.state.name !== "chat") return;
    this.vibrate(LAST_MINUTE_VIBRATION_MS);
    this.tellIfAway(`${this.expert.name} Chat`, LAST_MINUTE_TEXT);
    this.changed();
  }

  /** A notification, only while the client cannot see the chat. */
  private tellIfAway(title: string, body: string): void {
    if (!this.notifier.inBackground()) return;
    const text = body.length > NOTIFIED_TEXT_LENGTH ? `${body.slice(0, NOTIFIED_TEXT_LENGTH - 1)}…` : body;
    this.notifier.notify(title, text, () => {
      if (!this.disposed) this.showChat();
    });
  }

  private expertTyping = (): void => {
    if (this.state.name === "chat") this.conversation.expertTyping();
  };

  private expertNotTyping = (): void => this.conversation.expertNotTyping();

  /** The expert ended the chat. */
  private expertStopsChat = (): void => {
    if (this.accepts("expertStopped")) this.finish("expert");
  };

  // ---- transitions

  private accepts(event: ChatEvent): boolean {
    return !this.disposed && ACCEPTS[this.state.name].has(event);
  }

  private to(next: ChatState): void {
    this.state = next;
    this.changed();
  }

  /**
   * The end of a running chat, whoever ends it: the clock stops and the paid
   * seconds are reported. With paid seconds the review follows (with the
   * receipt, once the report has its answer); without them the screen closes
   * saying who ended the chat.
   */
  private finish(ending: Ending): void {
    if (this.state.name !== "chat") return;
    const { chatId } = this.state;
    if (ending !== "expert") this.keepAwake.off();
    this.clock.stop();
    const report = this.sendEndChat();
    const notice = ENDING_TEXT(this.expert.name)[ending];
    if (this.clock.secondsChatted === 0) {
      this.to({ name: "closed" });
      this.close(ending === "client" ? "" : notice);
      return;
    }
    this.endNotice = notice;
    report.then((receipt) => {
      this.receipt = receipt;
      this.changed();
    });
    this.to({ name: "rate", chatId, ending, report });
  }

  // ---- helpers

  private fetchDetails(): void {
    this.details = { status: "pending" };
    this.changed();
    this.ajax.getClientDetails(this.expert.id, this.session.apiToken || this.sharedSession.apiToken).then(
      (details) => {
        if (this.state.name !== "call") return;
        this.clock.setFreeSecondsCanChat(details.haschatted === 1 ? 0 : FIRST_CHAT_FREE_SECONDS);
        this.clock.setSecondsCanChat(details.secondscanchat);
        this.details = { status: "ready", details };
        this.changed();
      },
      (error: unknown) => {
        debugLog(`details not fetched: ${describe(error)}`);
        this.details = { status: "failed" };
        this.changed();
      },
    );
  }

  /** The chat to take over, if the backend still holds it; the call panel otherwise. */
  private findOpenChat(): void {
    this.ajax.getOpenChat(this.session.apiToken || this.sharedSession.apiToken).then(
      (open) => {
        if (this.state.name !== "call") return;
        if (open !== null && open.chatId === this.resumeChatId && open.expertId === this.expert.id) this.takeOver(open);
        else this.fetchDetails();
      },
      (error: unknown) => {
        debugLog(`open chat not fetched: ${describe(error)}`);
        if (this.state.name === "call") this.fetchDetails();
      },
    );
  }

  /** The app started again with a chat the backend holds: this screen goes on with it. */
  private takeOver(open: OpenChat): void {
    this.tookOver = true;
    this.keepAwake.on();
    this.lastChatId = open.chatId;
    this.clock.resume(open.secondsCanChat, open.paidSeconds, open.freeSecondsLeft, open.clockStarted);
    this.connectToSocket();
    this.to({ name: "chat", chatId: open.chatId });
  }

  private postText(entry: ChatMessage, chatId: number): void {
    this.conversation.markSending(entry);
    this.outbox.post(entry.message, chatId, {
      sent: () => this.conversation.markSettled(entry),
      refused: (error) => {
        this.conversation.markSettled(entry);
        this.conversation.markRefused(entry, messageRefusalText(error));
      },
    });
  }

  /** Reports the paid seconds; resolves with the receipt (null without one, or when the report failed). */
  private sendEndChat(): Promise<ChatReceipt | null> {
    return this.ajax
      .endChat(this.session.apiToken, this.expert.id, this.session.clientId, this.clock.secondsChatted)
      .catch((error: unknown) => {
        debugLog(`end of chat not sent: ${describe(error)}`);
        return null;
      });
  }

  /** Resolves when the end report has its answer, or after END_REPORT_WAIT_MS without one. */
  private endReportAnswered(report: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.scheduler.setTimeout(() => {
        debugLog("no answer to the end report: the rating goes without it");
        resolve();
      }, END_REPORT_WAIT_MS);
      const answered = () => {
        this.scheduler.clearTimeout(timer);
        resolve();
      };
      report.then(answered, answered);
    });
  }

  private emitWriting(isWriting: boolean): void {
    if (this.socketStarted) {
      this.chat.socket.emit("isWritingMessage", `{isWriting: ${isWriting}, expertid: ${this.expert.id}}`);
    }
  }

  private closed = false;

  private close(notice: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(notice);
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private buildSnapshot(): ChatSnapshot {
    const state = this.state;
    const previous = this.snapshot as ChatSnapshot | undefined;
    return Object.freeze({
      currentWindow: state.name === "closed" ? (previous?.currentWindow ?? "call") : WINDOW_OF[state.name],
      details: this.details,
      errorReason: state.name === "error" ? state.reason : "",
      messages: this.conversation.messages,
      refused: this.conversation.refused,
      times: this.conversation.times,
      sending: this.conversation.sending,
      lastMinute: this.clock.inLastMinute && state.name === "chat",
      chatId: state.name === "chat" ? state.chatId : 0,
      lastChatId: this.lastChatId,
      freeTimeLeft: this.clock.freeTimeLeft,
      paidTimeLeft: this.clock.paidTimeLeft,
      newMessage: this.conversation.newMessage,
      uploading: this.pictures.uploading,
      isCalling: state.name === "calling",
      connectionLost: this.connectionLost,
      endNotice: this.endNotice,
      receipt: this.receipt,
      rating: this.rating,
      apiToken: this.sharedSession.apiToken,
      clientId: this.sharedSession.clientId,
    });
  }
}
