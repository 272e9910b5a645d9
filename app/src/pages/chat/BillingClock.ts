import { timeLeftText } from "../../lib/timeLeftText";
import type { Scheduler, TimerHandle } from "./scheduler";

const TICK_MS = 1000;
/** Paid seconds left when the client is warned that the time is running out. */
export const LAST_MINUTE_SECONDS = 60;

export interface BillingClockEvents {
  /** Paid time begins now; the chat server is told with "startTimer". */
  paidTimeStarts(): void;
  /** A paid second past what the balance buys has begun: the chat must end. */
  timeIsUp(): void;
  /** The paid time has a minute or less to go: said once per chat. */
  lastMinute(): void;
}

/** What the chat shows of the clock: free time left ("2:59"), paid time left ("12:05"); "" when none. */
export interface TimeLeft {
  readonly freeTimeLeft: string;
  readonly paidTimeLeft: string;
}

const NO_TIME_LEFT: TimeLeft = Object.freeze({ freeTimeLeft: "", paidTimeLeft: "" });

/**
 * The billing clock of one chat screen, to the second. It starts with the
 * chat's first message: the free seconds count down first, then the paid
 * seconds count up until one more than the balance buys. A screen bills one
 * chat only, so a stopped clock never starts again. Its texts change every
 * second and have listeners of their own (the clock line), so that a tick
 * redraws that line and not the rest of the chat.
 */
export class BillingClock {
  /** Free seconds left; goes to -1 once, when the free time hands over. */
  freeSecondsCanChat = 0;
  /** Paid seconds the balance buys. */
  secondsCanChat = 0;
  /** Paid seconds used; what the end of the chat reports. */
  secondsChatted = 0;
  private timeLeft = NO_TIME_LEFT;
  private readonly listeners = new Set<() => void>();

  private timerStarted = false;
  private warned = false;
  private stopped = false;
  private freeTimer: TimerHandle | undefined;
  private paidTimer: TimerHandle | undefined;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly events: BillingClockEvents,
  ) {}

  // ---- for React's useSyncExternalStore

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getTimeLeft = (): TimeLeft => this.timeLeft;

  /** True once the first message has started the billing. */
  get started(): boolean {
    return this.timerStarted;
  }

  /** True from the moment the paid time has a minute or less to go. */
  get inLastMinute(): boolean {
    return this.warned;
  }

  /** The free seconds, from the call panel; fixed once the billing runs. */
  setFreeSecondsCanChat(seconds: number): void {
    if (!this.timerStarted) this.freeSecondsCanChat = seconds;
  }

  /** The seconds the balance buys, from the call panel; starts the paid count afresh. Fixed once the billing runs. */
  setSecondsCanChat(seconds: number): void {
    if (this.timerStarted) return;
    this.secondsCanChat = seconds;
    this.secondsChatted = 0;
  }

  /** Starts the billing on the chat's first message; any later call does nothing. */
  start(): void {
    if (this.timerStarted || this.stopped) return;
    this.timerStarted = true;
    if (this.freeSecondsCanChat > 0) {
      this.freeTimer = this.scheduler.setInterval(() => this.freeTick(), TICK_MS);
    } else {
      this.startPaidTime();
    }
  }

  /**
   * A chat that this screen takes over from an earlier one (the app started
   * again): the clock goes on from where the backend's stands. Paid time that
   * has begun was announced by the earlier screen already.
   */
  resume(secondsCanChat: number, paidSeconds: number, freeSecondsLeft: number, clockRuns: boolean): void {
    if (this.timerStarted || this.stopped) return;
    this.secondsCanChat = secondsCanChat;
    this.secondsChatted = paidSeconds;
    this.freeSecondsCanChat = freeSecondsLeft;
    if (!clockRuns) return;
    this.timerStarted = true;
    if (freeSecondsLeft > 0) {
      this.freeTimer = this.scheduler.setInterval(() => this.freeTick(), TICK_MS);
    } else {
      this.freeSecondsCanChat = -1;
      this.paidTimer = this.scheduler.setInterval(() => this.paidTick(), TICK_MS);
      this.warnIfLastMinute(secondsCanChat - paidSeconds);
    }
  }

  /** Cancels both clocks for good. */
  stop(): void {
    this.stopped = true;
    this.freeTimer = this.cancel(this.freeTimer);
    this.paidTimer = this.cancel(this.paidTimer);
  }

  private startPaidTime(): void {
    this.paidTimer = this.scheduler.setInterval(() => this.paidTick(), TICK_MS);
    this.events.paidTimeStarts();
    // A balance that buys a minute or less is in its last minute from the start.
    this.warnIfLastMinute(this.secondsCanChat - this.secondsChatted);
  }

  private freeTick(): void {
    if (this.stopped) return;
    this.freeSecondsCanChat -= 1;
    if (this.freeSecondsCanChat < 0) {
      this.freeTimer = this.cancel(this.freeTimer);
      this.startPaidTime();
    }
    this.show({ freeTimeLeft: timeLeftText(this.freeSecondsCanChat) });
  }

  private paidTick(): void {
    if (this.stopped) return;
    this.secondsChatted += 1;
    const left = this.secondsCanChat - this.secondsChatted;
    if (left < 0) {
      this.events.timeIsUp();
      return;
    }
    this.show({ paidTimeLeft: timeLeftText(left) });
    this.warnIfLastMinute(left);
  }

  private show(changed: Partial<TimeLeft>): void {
    this.timeLeft = Object.freeze({ ...this.timeLeft, ...changed });
    for (const listener of [...this.listeners]) listener();
  }

  private warnIfLastMinute(left: number): void {
    if (this.warned || left > LAST_MINUTE_SECONDS || this.stopped) return;
    this.warned = true;
    this.events.lastMinute();
  }

  private cancel(timer: TimerHandle | undefined): undefined {
    if (timer !== undefined) this.scheduler.clearInterval(timer);
    return undefined;
  }
}
