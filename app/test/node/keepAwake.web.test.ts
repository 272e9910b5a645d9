/*
 * Tests the web keepAwake module with a fake wake lock, document and navigator. on() leads to a
 * pending request, which the test grants or refuses by hand; this exposes the moments between
 * asking and receiving. A granted sentinel records whether it was released, and the fake document
 * announces visibility changes. The module keeps state between calls, so each test loads a fresh
 * copy after the globals are in place.
 */
import type { KeepAwake } from "../../src/platform/keepAwake";
import { captureDebugLog, nextDebugLine } from "./debugLines";
import { deferred, type Deferred } from "../support/deferred";

/** The browser's wake lock: requests the test grants or refuses, and the locks it handed out. */
class FakeWakeLock {
  readonly requests: Array<Deferred<FakeSentinel>> = [];
  readonly sentinels: FakeSentinel[] = [];

  request(type: string): Promise<FakeSentinel> {
    if (type !== "screen") throw new Error(`unexpected lock type ${type}`);
    const request = deferred<FakeSentinel>();
    this.requests.push(request);
    return request.promise;
  }

  /** Grants a request (the latest unless told) and waits until the page has it. */
  async grant(index = this.requests.length - 1): Promise<FakeSentinel> {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    this.requests[index].resolve(sentinel);
    // Handlers attached to this promise earlier run first, so the module has received the sentinel
    // by the time the test goes on.
    await this.requests[index].promise;
    return sentinel;
  }
}

class FakeSentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    if (this.released) return;
    // Runs before any await, so released is already true when release() returns; the tests check
    // it right after off().
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

class FakeDocument extends EventTarget {
  visibilityState: "visible" | "hidden" = "visible";
  show(state: "visible" | "hidden"): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

let wakeLock: FakeWakeLock;
let page: FakeDocument;

function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** A fresh copy of the module, as a page load would have it. */
function loadKeepAwake(): KeepAwake {
  let module: { keepAwake: KeepAwake } | undefined;
  // Gives the require its own module registry, so no lock or on/off state carries over from an
  // earlier load.
  jest.isolateModules(() => {
    module = require("../../src/platform/keepAwake.web");
  });
  return module!.keepAwake;
}

beforeEach(() => {
  captureDebugLog();
  wakeLock = new FakeWakeLock();
  page = new FakeDocument();
  setGlobal("navigator", { wakeLock });
  setGlobal("document", page);
});

afterEach(() => {
  setGlobal("navigator", undefined);
  setGlobal("document", undefined);
  jest.restoreAllMocks();
});

describe("keepAwake on the web", () => {
  it("asks for one screen lock however often it is switched on, and releases it when switched off", async () => {
    const keepAwake = loadKeepAwake();
    keepAwake.on();
    keepAwake.on();
    expect(wakeLock.requests).toHaveLength(1);
    const sentinel = await wakeLock.grant();
    keepAwake.on();
    // Still one request, now with the lock held rather than pending.
    expect(wakeLock.requests).toHaveLength(1);

    keepAwake.off();
    expect(sentinel.released).toBe(true);
    keepAwake.off();
  });

  it("gives back a lock that arrives after it was switched off", async () => {
    const keepAwake = loadKeepAwake();
    keepAwake.on();
    // Switched off while the request is pending, when there is no sentinel to release yet.
    keepAwake.off();
    const sentinel = await wakeLock.grant();
    expect(sentinel.released).toBe(true);
  });

  it("takes the lock again when the page comes back, as the browser drops it on hiding", async () => {
    const keepAwake = loadKeepAwake();
    keepAwake.on();
    const first = await wakeLock.grant();
    page.show("hidden");
    // The fake page does not drop locks by itself, so the test releases this one as a browser
    // would.
    await first.release();
    // Losing the lock while hidden must not trigger a new request; that waits for the page to be
    // visible.
    expect(wakeLock.requests).toHaveLength(1);
    page.show("visible");
    expect(wakeLock.requests).toHaveLength(2);
    await wakeLock.grant();

    keepAwake.off();
    page.show("hidden");
    page.show("visible");
    // After off(), becoming visible again asks for nothing, so the count stays at 2.
    expect(wakeLock.requests).toHaveLength(2);
  });

  it("is harmless where the browser has no wake lock, or refuses it", async () => {
    setGlobal("navigator", {});
    const keepAwake = loadKeepAwake();
    expect(() => {
      keepAwake.on();
      keepAwake.off();
    }).not.toThrow();

    setGlobal("navigator", { wakeLock });
    const refused = loadKeepAwake();
    refused.on();
    wakeLock.requests[0].reject(new Error("NotAllowedError"));
    // The log line shows that the refusal was handled before off() is tried.
    await nextDebugLine(/^wake lock refused: NotAllowedError$/);
    expect(() => refused.off()).not.toThrow();
  });
});
