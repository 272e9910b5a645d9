/**
 * How many events one chat socket may send. Every event but a chat message
 * draws from a bucket that refills at a person's pace; an event that finds it
 * empty is dropped (acknowledged as refused), with one log line per flood.
 * Typing notices are coalesced instead: within a short window only the
 * latest state goes on, so a stream of them costs the other side one relay
 * per window, and the last state (typing stopped) is never lost; they still
 * draw from the bucket, so a socket flooding them is logged and its other
 * events wait for the flood to end. Messages are never dropped here: they
 * are the chat itself.
 */
import type { Logger } from "pino";

export interface EventRate {
  /** Events a socket may send at once after a quiet time. */
  burst: number;
  /** Events per second it may keep sending. */
  perSecond: number;
  /** The window within which typing notices are coalesced. */
  typingWindowMs: number;
}

export const DEFAULT_EVENT_RATE: EventRate = { burst: 40, perSecond: 10, typingWindowMs: 250 };

type Ack = (reply: unknown) => void;
export type Handler = (payload: unknown, ack?: unknown) => void;

const FLOODED = { ok: false, error: "too many events, slow down" } as const;

/** The budget of one socket. */
export class SocketEventBudget {
  private tokens: number;
  private at = performance.now();
  private flooding = false;

  constructor(
    private readonly rate: EventRate,
    private readonly log: Logger,
    private readonly socketId: string,
  ) {
    this.tokens = rate.burst;
  }

  /** Whether one more event may go on now. */
  take(event: string): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.rate.burst, this.tokens + ((now - this.at) / 1000) * this.rate.perSecond);
    this.at = now;
    // A flood ends when the socket has been quiet long enough to refill.
    if (this.flooding && this.tokens >= this.rate.burst) this.flooding = false;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    if (!this.flooding) {
      this.flooding = true;
      this.log.warn({ socket: this.socketId, event }, "chat socket sends too many events: dropping them");
    }
    return false;
  }

  /** `handler` counted in the budget but always run (it bounds its own cost). */
  counted(event: string, handler: Handler): Handler {
    return (payload, ack) => {
      this.take(event);
      handler(payload, ack);
    };
  }

  /** `handler` behind the budget: an event beyond it is refused without running. */
  limit(event: string, handler: Handler): Handler {
    return (payload, ack) => {
      if (this.take(event)) handler(payload, ack);
      else if (typeof ack === "function") (ack as Ack)(FLOODED);
    };
  }
}

/**
 * Typing notices of one socket, coalesced: the first of a window goes on at
 * once; later ones within it wait, and at the window's end only the latest
 * goes on (with every waiting acknowledgement answered by its reply). Any
 * other event of the socket first lets the waiting notice go on, so that
 * typing keeps its place among the socket's events.
 */
export class TypingCoalescer {
  private windowOpen = false;
  private latest: { payload: unknown; acks: Ack[] } | null = null;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly windowMs: number,
    private readonly run: Handler,
  ) {}

  readonly handler: Handler = (payload, ack) => {
    const acks = typeof ack === "function" ? [ack as Ack] : [];
    if (!this.windowOpen) this.start(payload, acks);
    else this.latest = { payload, acks: [...(this.latest?.acks ?? []), ...acks] };
  };

  /** The waiting notice goes on now. */
  flush(): void {
    const next = this.latest;
    if (!next) return;
    this.latest = null;
    clearTimeout(this.timer);
    this.start(next.payload, next.acks);
  }

  /** `handler` run after any waiting notice. */
  after(handler: Handler): Handler {
    return (payload, ack) => {
      this.flush();
      handler(payload, ack);
    };
  }

  private start(payload: unknown, acks: Ack[]): void {
    this.windowOpen = true;
    this.run(payload, acks.length === 0 ? undefined : (reply: unknown) => acks.forEach((ack) => ack(reply)));
    this.timer = setTimeout(() => {
      this.windowOpen = false;
      this.flush();
    }, this.windowMs);
    this.timer.unref();
  }
}

/**
 * `work` one call at a time, each after the one before it has settled. A
 * client's typing notice reads its chat before it is relayed, and two reads
 * under way at once may come back in either order: the older state would be
 * relayed last, and the expert would see the client typing after they stopped.
 */
export function oneAtATime<A extends unknown[], T>(work: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (...args) => {
    const run = tail.then(() => work(...args));
    tail = run.catch(() => {});
    return run;
  };
}
