import { createParser } from "eventsource-parser";
import type { StreamFetch } from "../platform/streamFetchTypes";

/** The backend's stream of expert status changes, under the backend's origin. */
export const STATUS_EVENTS_PATH = "/api/app/expert_status_events";

/**
 * "connecting": not (yet, or no longer) hearing of changes; "live": changes
 * arrive as they happen; "unavailable": the backend has no such stream (404),
 * and the screens keep themselves fresh by asking again.
 */
export type FeedState = "connecting" | "live" | "unavailable";

type Listener = () => void;

export interface FeedOptions {
  /** The first wait before connecting again after a drop; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

function readChange(data: string): { id: number; online: string } | undefined {
  try {
    const json: unknown = JSON.parse(data);
    if (typeof json !== "object" || json === null) return undefined;
    const { id, online } = json as Record<string, unknown>;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof online !== "string") return undefined;
    return { id, online };
  } catch {
    return undefined;
  }
}

/**
 * Every expert status change since the app began to listen, as the backend
 * tells them: the status letter of each expert changed, which screens show
 * over what they fetched. Open while any screen holds it. After a drop it
 * connects again with the last id it saw, and misses nothing; when the
 * backend can no longer tell what was missed, it forgets what it heard and
 * asks the screens to read their experts anew ("resync").
 */
export class ExpertStatusFeed {
  private readonly statuses = new Map<number, string>();
  private readonly expertListeners = new Map<number, Set<Listener>>();
  private readonly resyncListeners = new Set<Listener>();
  private readonly stateListeners = new Set<Listener>();
  private state: FeedState = "connecting";
  private lastId: string | undefined;
  private holders = 0;
  private running: AbortController | undefined;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;

  constructor(
    private readonly url: string,
    private readonly fetchStream: StreamFetch,
    options: FeedOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 1000;
    this.maxRetryMs = options.maxRetryMs ?? 30_000;
  }

  /** Keeps the stream open until the returned function is called (by every holder). */
  hold(): () => void {
    this.holders += 1;
    if (this.holders === 1 && this.state !== "unavailable") this.open();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) {
        this.running?.abort();
        this.running = undefined;
      }
    };
  }

  /** The latest status heard for the expert; undefined when none came since the app listened. */
  statusOf(expertId: number): string | undefined {
    return this.statuses.get(expertId);
  }

  get currentState(): FeedState {
    return this.state;
  }

  onStatus(expertId: number, listener: Listener): () => void {
    let listeners = this.expertListeners.get(expertId);
    if (!listeners) {
      listeners = new Set();
      this.expertListeners.set(expertId, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.expertListeners.delete(expertId);
    };
  }

  onResync(listener: Listener): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  onState(listener: Listener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: FeedState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
  }

  private open(): void {
    const controller = new AbortController();
    this.running = controller;
    void this.run(controller);
  }

  private async run(controller: AbortController): Promise<void> {
    let wait = this.retryMs;
    while (!controller.signal.aborted) {
      const heard = await this.listenOnce(controller.signal);
      if (heard === "missing") {
        this.setState("unavailable");
        return;
      }
      this.setState("connecting");
      if (controller.signal.aborted) return;
      // A stream that was open starts its waits afresh; one that keeps failing waits longer each time.
      wait = heard === "opened" ? this.retryMs : Math.min(this.maxRetryMs, wait * 2);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        controller.signal.addEventListener(
          "abort",
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
    }
  }

  /** One connection, until it ends: whether it opened, failed, or the backend has no stream. */
  private async listenOnce(signal: AbortSignal): Promise<"opened" | "failed" | "missing"> {
    let opened = false;
    try {
      const headers: Record<string, string> = { Accept: "text/event-stream" };
      if (this.lastId !== undefined) headers["Last-Event-ID"] = this.lastId;
      const reply = await this.fetchStream(this.url, { headers, signal });
      if (reply.status === 404) return "missing";
      if (reply.status !== 200 || reply.body === null) return "failed";
      const parser = createParser({
        onEvent: (event) => {
          if (event.id !== undefined) this.lastId = event.id;
          if (event.event === "ready") {
            opened = true;
            this.setState("live");
          } else if (event.event === "resync") this.resync();
          else if (event.event === undefined) this.apply(event.data);
        },
      });
      const reader = reply.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch {
      // A dropped connection or an abort: the caller decides whether to come back.
    }
    return opened ? "opened" : "failed";
  }

  private apply(data: string): void {
    const change = readChange(data);
    if (change === undefined || this.statuses.get(change.id) === change.online) return;
    this.statuses.set(change.id, change.online);
    for (const listener of [...(this.expertListeners.get(change.id) ?? [])]) listener();
  }

  private resync(): void {
    const heard = [...this.statuses.keys()];
    this.statuses.clear();
    for (const id of heard) for (const listener of [...(this.expertListeners.get(id) ?? [])]) listener();
    for (const listener of [...this.resyncListeners]) listener();
  }
}
