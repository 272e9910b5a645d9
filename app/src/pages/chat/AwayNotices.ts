import type { ChatNotifier } from "../../platform/notifications";
import { LAST_MINUTE_TEXT } from "./lastMinuteText";

/** The buzz that comes with the last-minute notice. */
export const LAST_MINUTE_VIBRATION_MS = 400;
/** The longest part of a message a notification shows. */
const NOTIFIED_TEXT_LENGTH = 160;

export interface AwayNoticesDeps {
  notifier: ChatNotifier;
  vibrate: (ms: number) => void;
  /** A notification was tapped: the chat screen comes to the front. */
  showChat: () => void;
  /** Whether the screen has gone (a late tap then shows nothing). */
  disposed: () => boolean;
}

/** What tells a client who has looked away from the chat: notifications, and the last minute's buzz. */
export class AwayNotices {
  constructor(private readonly deps: AwayNoticesDeps) {}

  /** Asked from the client's own tap, as browsers want; the chat may then go on in the background. */
  askPermission(): void {
    this.deps.notifier.askPermission();
  }

  /** Paid time has a minute to go: the phone buzzes, and a client who looks away is told. */
  lastMinute(expertName: string): void {
    this.deps.vibrate(LAST_MINUTE_VIBRATION_MS);
    this.tell(`${expertName} Chat`, LAST_MINUTE_TEXT);
  }

  /** A notification, only while the client cannot see the chat. */
  tell(title: string, body: string): void {
    const { notifier } = this.deps;
    if (!notifier.inBackground()) return;
    const text = body.length > NOTIFIED_TEXT_LENGTH ? `${body.slice(0, NOTIFIED_TEXT_LENGTH - 1)}…` : body;
    notifier.notify(title, text, () => {
      if (!this.deps.disposed()) this.deps.showChat();
    });
  }
}
