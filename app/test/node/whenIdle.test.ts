/*
 * Covers both ways whenIdle schedules a task: through the platform's idle callbacks when they
 * exist, and by timers when they do not.
 */
import { whenIdle } from "../../src/platform/whenIdle";

const global = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };

afterEach(() => {
  // Removing the globals makes the next test start without idle callbacks.
  delete global.requestIdleCallback;
  delete global.cancelIdleCallback;
  jest.useRealTimers();
});

describe("whenIdle", () => {
  test("hands the task to the idle callbacks with the deadline, and cancels it there", () => {
    const requested: [() => void, { timeout: number }][] = [];
    // push returns the new length, so the first request gets handle 1, the value cancelling must
    // pass back.
    global.requestIdleCallback = (task: () => void, options: { timeout: number }) => requested.push([task, options]);
    global.cancelIdleCallback = jest.fn();
    const task = jest.fn();
    const cancel = whenIdle(task, 2000);
    expect(requested).toEqual([[task, { timeout: 2000 }]]);
    cancel();
    expect(global.cancelIdleCallback).toHaveBeenCalledWith(1);
  });

  test("without idle callbacks, runs the task later but by the deadline, unless cancelled", () => {
    jest.useFakeTimers();
    const task = jest.fn();
    whenIdle(task, 2000);
    const cancelled = jest.fn();
    // The returned cancel function is called at once, before any timer can fire.
    whenIdle(cancelled, 2000)();
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(2000);
    expect(task).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
