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
import { BillingClock } from "./BillingClock";
import { CallDetails } from "./CallDetails";
import { CallPlacer } from "./CallPlacer";
import { ChannelConnection, type ChannelHandlers } from "./ChannelConnection";
import { ChatEnding } from "./ChatEnding";
import { ChatResume } from "./ChatResume";
import type { ChatExpert } from "./ChatSnapshot";
import { ClientAddress } from "./ClientAddress";
import { ClientMessages } from "./ClientMessages";
import { Conversation } from "./Conversation";
import { PictureSender } from "./PictureSender";
import { realScheduler, type Scheduler } from "./scheduler";

/**
 * The services and phone facilities a chat screen works with. What is left
 * out is the app's own: a session of the screen's own, the backend and chat
 * server of the settings, real timers and the phone's modules (tests give
 * stand-ins).
 */
export interface ChatFacilities {
  /** The session all screens share; its token and number go into the rating. */
  sharedSession: UserSession;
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

/** How the chat screen's state takes what its parts report. */
export interface ChatReactions {
  /** The chat server's events, decoded. */
  channel: ChannelHandlers;
  /** The chat server refused the room join (""), or the backend the call (its failure). */
  callFailed(failure: unknown): void;
  /** A paid second past what the balance buys has begun. */
  timeIsUp(): void;
  /** Paid time has a minute to go. */
  lastMinute(): void;
  /** The backend no longer holds the chat that a resume asked for. */
  chatLost(): void;
  /** Whether the call panel is still shown. */
  onCallPanel(): boolean;
  /** Whether the screen is still in that running chat. */
  inChat(chatId: number): boolean;
  /** Something the snapshot shows has changed. */
  changed(): void;
  /** Whether the screen has gone: late answers and taps then change nothing. */
  disposed(): boolean;
}

/** The parts of one chat screen, which stand beside its named states for as long as the screen lives. */
export interface ChatParts {
  readonly sharedSession: UserSession;
  readonly keepAwake: KeepAwake;
  readonly address: ClientAddress;
  readonly away: AwayNotices;
  readonly connection: ChannelConnection;
  readonly clock: BillingClock;
  readonly conversation: Conversation;
  readonly pictures: PictureSender;
  readonly messages: ClientMessages;
  readonly ending: ChatEnding;
  readonly details: CallDetails;
  readonly caller: CallPlacer;
  readonly resume: ChatResume;
}

/** Makes the parts of the expert's chat screen and plugs them into each other and into the screen's reactions. */
export function chatParts(expert: ChatExpert, facilities: ChatFacilities, reactions: ChatReactions): ChatParts {
  const { sharedSession } = facilities;
  const { changed, disposed } = reactions;
  const session = facilities.session ?? new UserSession();
  const ajax = facilities.ajax ?? new Ajax();
  const scheduler = facilities.scheduler ?? realScheduler;
  const keeper = facilities.keepAwake ?? keepAwake;
  const address = new ClientAddress(facilities.lookUpIp ?? (() => lookUpIp()));
  const away = new AwayNotices({
    notifier: facilities.notifier ?? chatNotifier,
    vibrate: facilities.vibrate ?? vibrate,
    showChat: facilities.showChat ?? (() => {}),
    disposed,
  });
  const channel = new ChatChannel(reactions.callFailed, { url: facilities.chatUrl, ajax });
  const connection = new ChannelConnection(channel, reactions.channel, disposed);
  const conversation = new Conversation(scheduler, changed);
  const clock = new BillingClock(scheduler, {
    paidTimeStarts: () => connection.paidTimeStarts(expert.id),
    timeIsUp: reactions.timeIsUp,
    lastMinute: reactions.lastMinute,
  });
  const pictures = new PictureSender({
    expertId: expert.id,
    conversation,
    pickPicture: facilities.pickPicture ?? pickPicture,
    uploadPicture: facilities.uploadPicture ?? ((expertId, picture) => uploadPicture(expertId, picture)),
    disposed,
    changed,
  });
  const messages = new ClientMessages({
    expertId: expert.id,
    ajax,
    session,
    scheduler,
    conversation,
    pictures,
    announceTyping: (isWriting) => connection.announceTyping(expert.id, isWriting),
  });
  const ending = new ChatEnding({ expert, ajax, session, sharedSession, scheduler, clock, changed });
  const details = new CallDetails({
    expertId: expert.id,
    ajax,
    session,
    sharedSession,
    clock,
    onCallPanel: reactions.onCallPanel,
    changed,
  });
  const clientIp = () => address.ip;
  const common = { expertId: expert.id, channel, ajax, session, clock, clientIp };
  const caller = new CallPlacer({ ...common, keepAwake: keeper });
  const resume = new ChatResume({
    ...common,
    scheduler,
    conversation,
    inChat: reactions.inChat,
    chatLost: reactions.chatLost,
  });
  return {
    sharedSession,
    keepAwake: keeper,
    address,
    away,
    connection,
    clock,
    conversation,
    pictures,
    messages,
    ending,
    details,
    caller,
    resume,
  };
}
