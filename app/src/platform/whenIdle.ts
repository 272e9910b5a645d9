// Where there are no idle callbacks (Safari), a task waits this long instead.
const WITHOUT_IDLE_CALLBACKS_MS = 500;

/**
 * Runs the task once the app is idle, and at the latest `withinMs` later;
 * returns a function that cancels it.
 */
export function whenIdle(task: () => void, withinMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const idle = requestIdleCallback(task, { timeout: withinMs });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(task, Math.min(WITHOUT_IDLE_CALLBACKS_MS, withinMs));
  return () => clearTimeout(timer);
}
