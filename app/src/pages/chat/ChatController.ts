import { describeError as describe } from "../../lib/describeError";
import type { ChatMessage } from "../../models/chatMessage";
import { readObject, readString } from "../../models/json";
import type { OpenChat } from "../../models/openChat";
import { debugLog } from "../../platform/debugLog";
import { pickPicture } from "../../platform/imagePicker";
import { lookUpIp } from "../../platform/ipLookup";
import { keepAwake, type KeepAwake } from "../../platform/keepAwake";
import { chatNotifier, type ChatNotifier } from "../../platform/notifications";
import type { PickedPicture, PictureSource } from "../../platform/pickedPicture";
import { vibrate } from "../../platform/vibration";
import { Ajax } from "../../services/ajax";
import { ChatChannel } from "../../services/chatChannel";
import { uploadPicture } from "../../services/uploadPicture";
import { UserSession } from "../../services/UserSession";
import { AwayNotices } from "./AwayNotices";
import { BillingClock, type TimeLeft } from "./BillingClock";
import { CallDetails } from "./CallDetails";
import { CallPlacer } from "./CallPlacer";
import { ChannelConnection } from "./ChannelConnection";
import { ChatEnding } from "./ChatEnding";
import { ChatResume } from "./ChatResume";
import type { ChatExpert, ChatSnapshot } from "./ChatSnapshot";
import { ACCEPTS, WINDOW_OF, type ChatEvent, type ChatState, type Ending } from "./chatStates";
import { ClientMessages } from "./ClientMessages";
import { Conversation } from "./Conversation";
import { PictureSender } from "./PictureSender";
import { callRefusalText } from "./refusalText";
import { realScheduler, type Scheduler } from "./scheduler";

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

/**
 * The chat screen's state from the call to the review: its named states
 * (chatStates.ts says which event each takes) and what happens on each
 * event, with the parts that stand beside the states: the conversation and
 * the client's messages, the channel, the billing clock, the end of the
 * chat. Every timer and handler reads the live fields of this one object,
 * and every change ends in one new snapshot. `dispose` when the screen goes.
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
  private readonly away: AwayNotices;
  private readonly connection: ChannelConnection;
  private readonly clock: BillingClock;
  private readonly conversation: Conversation;
  private readonly messages: ClientMessages;
  private readonly ending: ChatEnding;
  private readonly details: CallDetails;
  private readonly pictures: PictureSender;
  private readonly caller: CallPlacer;
  private readonly resume: ChatResume;
  private readonly listeners = new Set<() => void>();
  private readonly resumeChatId: number;
  /** This screen took over a chat of an earlier one: its first connection asks for the chat. */
  private tookOver = false;

  private state: ChatState = { name: "call" };
  private lastChatId = 0;
  private clientIp = "";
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
    this.away = new AwayNotices({
      notifier: deps.notifier ?? chatNotifier,
      vibrate: deps.vibrate ?? vibrate,
      showChat: deps.showChat ?? (() => {}),
      disposed: () => this.disposed,
    });
    const channel = new ChatChannel(this.callFailed, { url: deps.chatUrl, ajax: this.ajax });
    this.connection = new ChannelConnection(
      channel,
      {
        message: this.showMessage,
        answered: this.expertAnswered,
        expertTyping: () => {
          if (this.state.name === "chat") this.conversation.expertTyping();
        },
        expertNotTyping: () => this.conversation.expertNotTyping(),
        expertStopped: () => {
          if (this.accepts("expertStopped")) this.finish("expert");
        },
        connected: this.connected,
        changed: () => this.changed(),
      },
      () => this.disposed,
    );
    this.conversation = new Conversation(this.scheduler, () => this.changed());
    this.clock = new BillingClock(this.scheduler, {
      paidTimeStarts: () => this.connection.paidTimeStarts(expert.id),
      timeIsUp: () => this.finish("time"),
      lastMinute: () => this.lastMinute(),
    });
    this.pictures = new PictureSender({
      expertId: expert.id,
      conversation: this.conversation,
      pickPicture: deps.pickPicture ?? pickPicture,
      uploadPicture: deps.uploadPicture ?? ((expertId, picture) => uploadPicture(expertId, picture)),
      disposed: () => this.disposed,
      changed: () => this.changed(),
    });
    this.messages = new ClientMessages({
      expertId: expert.id,
      ajax: this.ajax,
      session: this.session,
      scheduler: this.scheduler,
      conversation: this.conversation,
      pictures: this.pictures,
      announceTyping: (isWriting) => this.connection.announceTyping(expert.id, isWriting),
    });
    this.ending = new ChatEnding({
      expert,
      ajax: this.ajax,
      session: this.session,
      sharedSession: this.sharedSession,
      scheduler: this.scheduler,
      clock: this.clock,
      changed: () => this.changed(),
    });
    this.details = new CallDetails({
      expertId: expert.id,
      ajax: this.ajax,
      session: this.session,
      sharedSession: this.sharedSession,
      clock: this.clock,
      onCallPanel: () => this.state.name === "call",
      changed: () => this.changed(),
    });
    const clientIp = () => this.clientIp;
    const common = { expertId: expert.id, channel, ajax: this.ajax, session: this.session, clock: this.clock, clientIp };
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

  /** The clock's texts, which change every second, apart from the snapshot. */
  subscribeTimeLeft = (listener: () => void): (() => void) => this.clock.subscribe(listener);

  getTimeLeft = (): TimeLeft => this.clock.getTimeLeft();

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
    else this.details.fetch();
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
    if (this.state.name === "chat") void this.ending.report();
    this.state = { name: "closed" };
    this.disposed = true;
    this.clock.stop();
    this.conversation.dispose();
    this.messages.dispose();
    this.connection.disconnect();
    this.keepAwake.off();
    this.unsubscribeShared?.();
    this.listeners.clear();
  };

  // ---- the call panel

  setFreeSecondsCanChat = (seconds: number): void => this.clock.setFreeSecondsCanChat(seconds);

  setSecondsCanChat = (seconds: number): void => this.clock.setSecondsCanChat(seconds);

  /** "Add Funds" came back after a purchase: the details again. */
  fundsAdded = (): void => {
    if (this.accepts("fundsAdded")) this.details.fetch();
  };

  /** "Chat Now": calls the expert; only from the call panel and with paid seconds to spend. */
  callExpertNow = (_text = ""): void => {
    if (!this.accepts("chatNow") || this.clock.secondsCanChat < 1) return;
    this.keepAwake.on();
    this.away.askPermission();
    if (!this.connection.started) this.connection.start();
    this.to({ name: "calling", attempt: this.caller.call() });
  };

  /** "Cancel Call": back to the call panel on the same connection. The cancel wins over a call on its way. */
  cancelCallingExpert = (_text = ""): void => {
    if (this.state.name !== "calling" || !this.accepts("cancel")) return;
    this.caller.cancel(this.state.attempt);
    this.to({ name: "call" });
    this.details.fetch();
  };

  // ---- the chat panel

  /**
   * The input changed: announces typing once, and its end on every empty
   * text. Taken in every state: a typing notice without a chat changes
   * nothing at the chat server.
   */
  setClientIsChatting = (text: string): void => {
    if (!this.disposed) this.messages.inputChanged(text);
  };

  /** Sends the client's text and shows it at once; a blank text is never sent. */
  submitClientsMessage = (text: string): void => {
    if (this.state.name !== "chat" || !this.accepts("message") || text.trim() === "") return;
    this.messages.submit(text, this.state.chatId);
  };

  /** "Retry" under a refused entry: the text or the picture goes again. */
  retryEntry = (entry: ChatMessage): void => {
    if (this.state.name === "chat") this.messages.retry(entry, this.state.chatId);
  };

  /** "Remove" under a refused entry. */
  removeEntry = (entry: ChatMessage): void => this.messages.remove(entry);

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
   * "Submit": the rating as JSON text with "rating" and "comment" (ChatEnding
   * says when it goes); the screen closes when it is taken, and says so when
   * it is refused.
   */
  rateExpertNow = (json: string): void => {
    const review = readObject(JSON.parse(json));
    const rating = readString(review, "rating");
    const comment = readString(review, "comment");
    if (this.state.name !== "rate" || !this.accepts("rate") || this.ending.rating.status === "sending") return;
    const { report, chatId } = this.state;
    this.ending.rate(report, chatId, { rating, comment }, {
      taken: () => this.close(""),
      reviewing: () => this.state.name === "rate",
    });
  };

  // ---- the channel

  /** The chat server refused the room join (""), or the backend the call (its failure). */
  private callFailed = (failure: unknown): void => {
    if (!this.accepts("callFailed")) return;
    this.keepAwake.off();
    this.to({ name: "error", reason: failure === "" ? "" : callRefusalText(failure) });
  };

  private showMessage = (message: string, clientType: string): void => {
    if (this.state.name !== "chat") return;
    this.conversation.received(message, clientType);
    this.clock.start();
    if (clientType === "expert") this.away.tell(this.expert.name, message);
  };

  private expertAnswered = (chatId: number): void => {
    if (!this.accepts("answered")) return;
    if (this.state.name === "call") {
      this.caller.endAnsweredAfterCancel();
      return;
    }
    this.lastChatId = chatId;
    this.to({ name: "chat", chatId });
    this.away.tell(this.expert.name, `${this.expert.name} answered. Your chat has begun.`);
  };

  /**
   * The socket is connected, the first time or again. Back without its
   * session (the chat server noticed the loss late, or keeps no sessions), the
   * chat is asked back from the backend on this socket; it ends only when the
   * backend says that it is gone.
   */
  private connected = (again: boolean, recovered: boolean): void => {
    if (this.state.name !== "chat") return;
    if (again) this.messages.retryNow();
    if (this.tookOver && !again) this.resume.rejoin(this.state.chatId);
    else if (again && !recovered && this.accepts("reconnected")) this.resume.rejoin(this.state.chatId);
  };

  /** The backend no longer holds the chat: it is over, and the client is told. */
  private chatLost(): void {
    this.keepAwake.off();
    this.clock.stop();
    void this.ending.report();
    this.to({ name: "error", reason: "The chat has ended: the connection was lost for too long." });
  }

  /** Paid time has a minute to go: the notice shows, the phone buzzes, and a client who looks away is told. */
  private lastMinute(): void {
    if (this.state.name !== "chat") return;
    this.away.lastMinute(this.expert.name);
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
    if (ending !== "expert") this.keepAwake.off();
    this.clock.stop();
    const report = this.ending.report();
    const notice = this.ending.notice(ending);
    if (this.clock.secondsChatted === 0) {
      this.to({ name: "closed" });
      this.close(ending === "client" ? "" : notice);
      return;
    }
    this.ending.review(notice, report);
    this.to({ name: "rate", chatId, ending, report });
  }

  // ---- helpers

  /** The chat to take over, if the backend still holds it; the call panel otherwise. */
  private findOpenChat(): void {
    void this.details.openChat(this.resumeChatId).then((open) => {
      if (this.state.name !== "call") return;
      if (open !== null) this.takeOver(open);
      else this.details.fetch();
    });
  }

  /** The app started again with a chat the backend holds: this screen goes on with it. */
  private takeOver(open: OpenChat): void {
    this.tookOver = true;
    this.keepAwake.on();
    this.lastChatId = open.chatId;
    this.clock.resume(open.secondsCanChat, open.paidSeconds, open.freeSecondsLeft, open.clockStarted);
    this.connection.start();
    this.to({ name: "chat", chatId: open.chatId });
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
      details: this.details.state,
      errorReason: state.name === "error" ? state.reason : "",
      messages: this.conversation.messages,
      refused: this.conversation.refused,
      times: this.conversation.times,
      sending: this.conversation.sending,
      lastMinute: this.clock.inLastMinute && state.name === "chat",
      chatId: state.name === "chat" ? state.chatId : 0,
      lastChatId: this.lastChatId,
      newMessage: this.conversation.newMessage,
      uploading: this.pictures.uploading,
      isCalling: state.name === "calling",
      connectionLost: this.connection.connectionLost,
      endNotice: this.ending.endNotice,
      receipt: this.ending.receipt,
      rating: this.ending.rating,
      apiToken: this.sharedSession.apiToken,
      clientId: this.sharedSession.clientId,
    });
  }
}
