import type { ChatMessage } from "../../models/chatMessage";
import { readObject, readString } from "../../models/json";
import type { PictureSource } from "../../platform/pickedPicture";
import type { TimeLeft } from "./BillingClock";
import { chatParts, type ChatFacilities, type ChatParts } from "./ChatParts";
import type { ChatExpert, ChatSnapshot } from "./ChatSnapshot";
import { ACCEPTS, type ChatEvent, type ChatState, type Ending } from "./chatStates";
import { ChatTakeOver } from "./ChatTakeOver";
import { callRefusalText } from "./refusalText";
import { snapshotOf } from "./snapshotOf";

export interface ChatControllerDeps extends ChatFacilities {
  /** Closes the chat screen, with a line to tell the client or ""; called at most once. */
  onClose: (notice: string) => void;
  /** A chat the backend still holds open that this screen takes over (the app started again); 0 for none. */
  resumeChatId?: number;
}

/**
 * The chat screen's state from the call to the review: its named states
 * (chatStates.ts says which event each takes) and what happens on each
 * event. The parts that stand beside the states (ChatParts.ts: the
 * conversation and the client's messages, the channel, the billing clock,
 * the end of the chat) report to it; every timer and handler reads the live
 * fields of this one object, and every change ends in one new snapshot.
 * `dispose` when the screen goes.
 */
export class ChatController {
  readonly expert: ChatExpert;

  private readonly onClose: (notice: string) => void;
  private readonly parts: ChatParts;
  private readonly takeOver: ChatTakeOver;
  private readonly listeners = new Set<() => void>();

  private state: ChatState = { name: "call" };
  private lastChatId = 0;
  private started = false;
  private disposed = false;
  private closed = false;
  private unsubscribeShared: (() => void) | undefined;
  private snapshot: ChatSnapshot;

  constructor(expert: ChatExpert, deps: ChatControllerDeps) {
    this.expert = expert;
    this.onClose = deps.onClose;
    this.parts = chatParts(expert, deps, {
      channel: {
        message: this.showMessage,
        answered: this.expertAnswered,
        expertTyping: () => {
          if (this.state.name === "chat") this.parts.conversation.expertTyping();
        },
        expertNotTyping: () => this.parts.conversation.expertNotTyping(),
        expertStopped: () => {
          if (this.accepts("expertStopped")) this.finish("expert");
        },
        connected: this.connected,
        changed: () => this.changed(),
      },
      callFailed: this.callFailed,
      timeIsUp: () => this.finish("time"),
      lastMinute: () => this.lastMinute(),
      chatLost: () => this.chatLost(),
      onCallPanel: () => this.state.name === "call",
      inChat: (chatId) => this.state.name === "chat" && this.state.chatId === chatId,
      changed: () => this.changed(),
      disposed: () => this.disposed,
    });
    this.takeOver = new ChatTakeOver(deps.resumeChatId ?? 0, this.parts);
    this.snapshot = snapshotOf(this.state, this.parts, this.lastChatId, undefined);
  }

  // ---- for React's useSyncExternalStore

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatSnapshot => this.snapshot;

  /** The clock's texts, which change every second, apart from the snapshot. */
  subscribeTimeLeft = (listener: () => void): (() => void) => this.parts.clock.subscribe(listener);

  getTimeLeft = (): TimeLeft => this.parts.clock.getTimeLeft();

  /** Whether leaving the screen now would end a running chat (worth asking the client first). */
  get chatRunning(): boolean {
    return this.state.name === "chat";
  }

  // ---- life of the screen

  /** The screen is shown: looks up the client's address, follows the shared session, asks for the details. */
  start = (): void => {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribeShared = this.parts.sharedSession.subscribe(() => this.changed());
    this.parts.address.lookUp();
    if (this.takeOver.wanted) this.findOpenChat();
    else this.parts.details.fetch();
    this.changed();
  };

  /**
   * The screen goes. A waiting call is cancelled and a running chat is ended
   * with the paid seconds so far, so that neither the client's time nor the
   * expert is left hanging; then timers, socket and wake lock are released.
   */
  dispose = (): void => {
    if (this.disposed) return;
    const { caller, ending, clock, conversation, messages, connection, keepAwake } = this.parts;
    if (this.state.name === "calling") caller.cancel(this.state.attempt);
    if (this.state.name === "chat") void ending.report();
    this.state = { name: "closed" };
    this.disposed = true;
    clock.stop();
    conversation.dispose();
    messages.dispose();
    connection.disconnect();
    keepAwake.off();
    this.unsubscribeShared?.();
    this.listeners.clear();
  };

  // ---- the call panel

  setFreeSecondsCanChat = (seconds: number): void => this.parts.clock.setFreeSecondsCanChat(seconds);

  setSecondsCanChat = (seconds: number): void => this.parts.clock.setSecondsCanChat(seconds);

  /** "Add Funds" came back after a purchase: the details again. */
  fundsAdded = (): void => {
    if (this.accepts("fundsAdded")) this.parts.details.fetch();
  };

  /** "Chat Now": calls the expert; only from the call panel and with paid seconds to spend. */
  callExpertNow = (_text = ""): void => {
    const { clock, keepAwake, away, connection, caller } = this.parts;
    if (!this.accepts("chatNow") || clock.secondsCanChat < 1) return;
    keepAwake.on();
    away.askPermission();
    if (!connection.started) connection.start();
    this.to({ name: "calling", attempt: caller.call() });
  };

  /** "Cancel Call": back to the call panel on the same connection. The cancel wins over a call on its way. */
  cancelCallingExpert = (_text = ""): void => {
    if (this.state.name !== "calling" || !this.accepts("cancel")) return;
    this.parts.caller.cancel(this.state.attempt);
    this.to({ name: "call" });
    this.parts.details.fetch();
  };

  // ---- the chat panel

  /**
   * The input changed: announces typing once, and its end on every empty
   * text. Taken in every state: a typing notice without a chat changes
   * nothing at the chat server.
   */
  setClientIsChatting = (text: string): void => {
    if (!this.disposed) this.parts.messages.inputChanged(text);
  };

  /** Sends the client's text and shows it at once; a blank text is never sent. */
  submitClientsMessage = (text: string): void => {
    if (this.state.name !== "chat" || !this.accepts("message") || text.trim() === "") return;
    this.parts.messages.submit(text, this.state.chatId);
  };

  /** "Retry" under a refused entry: the text or the picture goes again. */
  retryEntry = (entry: ChatMessage): void => {
    if (this.state.name === "chat") this.parts.messages.retry(entry, this.state.chatId);
  };

  /** "Remove" under a refused entry. */
  removeEntry = (entry: ChatMessage): void => this.parts.messages.remove(entry);

  /** Shows a picture that has been uploaded, from its local path. */
  addImageToMessages = (path: string): void => {
    if (!this.disposed) this.parts.conversation.clientPicture(path);
  };

  /**
   * Camera or gallery button: picks one picture and uploads it. The picture
   * is shown once the upload has an answer, marked as not sent when it was
   * refused or could not be sent; "uploading image..." goes away whatever the
   * outcome.
   */
  sendPicture = async (source: PictureSource): Promise<void> => {
    if (this.accepts("picture")) await this.parts.pictures.pickAndSend(source);
  };

  /** "End Chat". */
  endChatNow = (): void => {
    if (this.accepts("endChat")) this.finish("client");
  };

  // ---- the review panel

  /**
   * "Submit": the rating as JSON text with "rating" and "comment" (ChatEnding
   * says when it goes); the screen closes when it is taken, and says so when
   * it is refused.
   */
  rateExpertNow = (json: string): void => {
    const review = readObject(JSON.parse(json));
    const rating = readString(review, "rating");
    const comment = readString(review, "comment");
    const { ending } = this.parts;
    if (this.state.name !== "rate" || !this.accepts("rate") || ending.rating.status === "sending") return;
    const { report, chatId } = this.state;
    ending.rate(report, chatId, { rating, comment }, {
      taken: () => this.close(""),
      reviewing: () => this.state.name === "rate",
    });
  };

  // ---- the channel

  /** The chat server refused the room join (""), or the backend the call (its failure). */
  private callFailed = (failure: unknown): void => {
    if (!this.accepts("callFailed")) return;
    this.parts.keepAwake.off();
    this.to({ name: "error", reason: failure === "" ? "" : callRefusalText(failure) });
  };

  private showMessage = (message: string, clientType: string): void => {
    if (this.state.name !== "chat") return;
    const { conversation, clock, away } = this.parts;
    conversation.received(message, clientType);
    clock.start();
    if (clientType === "expert") away.tell(this.expert.name, message);
  };

  private expertAnswered = (chatId: number): void => {
    if (!this.accepts("answered")) return;
    if (this.state.name === "call") {
      this.parts.caller.endAnsweredAfterCancel();
      return;
    }
    this.lastChatId = chatId;
    this.to({ name: "chat", chatId });
    this.parts.away.tell(this.expert.name, `${this.expert.name} answered. Your chat has begun.`);
  };

  /**
   * The socket is connected, the first time or again. Back without its
   * session (the chat server noticed the loss late, or keeps no sessions), the
   * chat is asked back from the backend on this socket; it ends only when the
   * backend says that it is gone.
   */
  private connected = (again: boolean, recovered: boolean): void => {
    if (this.state.name !== "chat") return;
    const { messages, resume } = this.parts;
    if (again) messages.retryNow();
    if (this.takeOver.tookOver && !again) resume.rejoin(this.state.chatId);
    else if (again && !recovered && this.accepts("reconnected")) resume.rejoin(this.state.chatId);
  };

  /** The backend no longer holds the chat: it is over, and the client is told. */
  private chatLost(): void {
    const { keepAwake, clock, ending } = this.parts;
    keepAwake.off();
    clock.stop();
    void ending.report();
    this.to({ name: "error", reason: "The chat has ended: the connection was lost for too long." });
  }

  /** Paid time has a minute to go: the notice shows, the phone buzzes, and a client who looks away is told. */
  private lastMinute(): void {
    if (this.state.name !== "chat") return;
    this.parts.away.lastMinute(this.expert.name);
    this.changed();
  }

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
    const { keepAwake, clock } = this.parts;
    if (ending !== "expert") keepAwake.off();
    clock.stop();
    const report = this.parts.ending.report();
    const notice = this.parts.ending.notice(ending);
    if (clock.secondsChatted === 0) {
      this.to({ name: "closed" });
      this.close(ending === "client" ? "" : notice);
      return;
    }
    this.parts.ending.review(notice, report);
    this.to({ name: "rate", chatId, ending, report });
  }

  // ---- helpers

  /** The chat to take over, if the backend still holds it; the call panel otherwise. */
  private findOpenChat(): void {
    void this.takeOver.find().then((open) => {
      if (this.state.name !== "call") return;
      if (open === null) {
        this.parts.details.fetch();
        return;
      }
      this.lastChatId = open.chatId;
      this.takeOver.take(open);
      this.to({ name: "chat", chatId: open.chatId });
    });
  }

  private close(notice: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(notice);
  }

  private changed(): void {
    if (this.disposed) return;
    this.snapshot = snapshotOf(this.state, this.parts, this.lastChatId, this.snapshot);
    for (const listener of [...this.listeners]) listener();
  }
}
