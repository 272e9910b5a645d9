/** A timer as the scheduler that made it knows it. */
export type TimerHandle = unknown;

/**
 * The timers of the chat screen. Injected so that tests can drive the billing
 * clock second by second while sockets and requests run on real time.
 */
export interface Scheduler {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

type Timer = ReturnType<typeof setTimeout>;

export const realScheduler: Scheduler = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as Timer),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Timer),
};
