import type { TimeLeft } from "../../src/pages/chat/BillingClock";
import type { TimeLeftSource } from "../../src/pages/chat/ChatClock";

/** A clock's texts that a test sets, telling the screen as the chat's clock does. */
export function timeLeftSource(start: Partial<TimeLeft> = {}): TimeLeftSource & { set(next: Partial<TimeLeft>): void } {
  let timeLeft: TimeLeft = { freeTimeLeft: "", paidTimeLeft: "", ...start };
  const listeners = new Set<() => void>();
  return {
    subscribeTimeLeft: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getTimeLeft: () => timeLeft,
    set: (next) => {
      timeLeft = { ...timeLeft, ...next };
      for (const listener of [...listeners]) listener();
    },
  };
}
