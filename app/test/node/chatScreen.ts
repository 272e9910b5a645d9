// One chat screen's controller wired to real servers on loopback: a Socket.IO
// server playing the chat server and an HTTP server playing the backend. Its
// timers run on a fake clock that the test moves; sockets and requests run on
// real time. The session files come from the in-memory documents of
// fakeDocuments (the test file mocks platform/documents with it).
import { ChatController } from "../../src/pages/chat/ChatController";
import type { TimeLeft } from "../../src/pages/chat/BillingClock";
import type { ChatSnapshot } from "../../src/pages/chat/ChatSnapshot";
import type { Scheduler } from "../../src/pages/chat/scheduler";
import { lookUpIp } from "../../src/platform/ipLookup";
import type { PickedPicture } from "../../src/platform/pickedPicture";
import { Ajax } from "../../src/services/ajax";
import type { ChatChannel } from "../../src/services/chatChannel";
import { uploadPicture } from "../../src/services/uploadPicture";
import { UserSession } from "../../src/services/UserSession";
import { startChatServer, type FakeChatServer, type FakeChatServerOptions } from "./chatServer";
import * as documents from "../support/fakeDocuments";
import { startLoopbackServer, type Answer, type LoopbackServer } from "../support/loopbackServer";

/** What the chat screen shows: the controller's snapshot and its clock's texts. */
export type ShownChat = ChatSnapshot & TimeLeft;

// The phone's picker and wake lock are native modules that node cannot load;
// every screen here is given its own stand-ins for them instead.
jest.mock("../../src/platform/imagePicker", () => ({ pickPicture: () => Promise.reject(new Error("not on node")) }));
jest.mock("../../src/platform/keepAwake", () => ({ keepAwake: { on() {}, off() {} } }));
jest.mock("../../src/platform/notifications", () => ({ chatNotifier: { askPermission() {}, inBackground: () => false, notify() {} } }));
jest.mock("../../src/platform/vibration", () => ({ vibrate() {} }));

/** The notifications the screen raised, and whether the app is out of view now. */
export interface NotificationLog {
  away: boolean;
  permissionAsked: number;
  shown: Array<{ title: string; body: string; tap: () => void }>;
}

interface FakeClock {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** Runs every timer due within the next ms milliseconds, in order. */
  tick(ms: number): number;
  /** The timers still set. */
  countTimers(): number;
}

// The clock of jest's own fake timers, made free-standing so it replaces no global.
const FakeTimers = require("@sinonjs/fake-timers") as { createClock(): FakeClock };

export const EXPERT = { id: 7, name: "Madame Zora", imageUrl: "http://127.0.0.1/storage/zora.png" };
export const STORED_TOKEN = "stored-token";
export const STORED_CLIENT = 42;
export const CLIENT_IP = "203.0.113.9";

export interface ChatScreenOptions {
  /** The IP lookup's reply. */
  ipAnswer?: Answer;
  chatServer?: FakeChatServerOptions;
  /** The chat of an earlier start of the app that the screen opens to take over. */
  resumeChatId?: number;
  /** The backend's reply to the question for the client's open chat. */
  openChatAnswer?: Answer;
}

export interface ChatScreen {
  controller: ChatController;
  chatServer: FakeChatServer;
  backend: LoopbackServer;
  clock: FakeClock;
  /** The wake lock's switching, in order, and whether it is held now. */
  wakeLock: { calls: Array<"on" | "off">; held: boolean };
  notifications: NotificationLog;
  /** Each vibration's length in ms. */
  vibrations: number[];
  /** The controller brought the chat to the front after a tap on a notification. */
  showChat: jest.Mock;
  /** The controller asked to close the screen (once per call). */
  onClose: jest.Mock;
  sharedSession: UserSession;
  ajax: Ajax;
  /** What the picker hands back next; null is a cancelled pick. */
  nextPicture: PickedPicture | null;
  /** The controller's snapshot with its clock's texts. */
  snapshot(): ShownChat;
  /** Resolves with the snapshot once it satisfies the check, now or after a later change. */
  until(check: (snapshot: ShownChat) => boolean): Promise<ShownChat>;
  /** The decoded bodies of the requests to a path so far. */
  bodies(path: string): Array<Record<string, string>>;
  /** Waits for the n-th request to a path and returns its decoded body. */
  nextBody(path: string, n?: number): Promise<Record<string, string>>;
  close(): Promise<void>;
}

export async function openChatScreen(options: ChatScreenOptions = {}): Promise<ChatScreen> {
  documents.reset();
  documents.files.set("api_token.txt", STORED_TOKEN);
  documents.files.set("clientid.txt", String(STORED_CLIENT));
  const [chatServer, backend] = await Promise.all([startChatServer(options.chatServer), startLoopbackServer()]);
  backend.answer = (request) => {
    if (request.url === "/ip") return options.ipAnswer ?? { body: CLIENT_IP };
    if (request.url === "/api/app/client_openchat") return options.openChatAnswer ?? { status: 404, body: "{}" };
    return {};
  };
  const clock = FakeTimers.createClock();
  const scheduler: Scheduler = {
    setInterval: (callback, ms) => clock.setInterval(callback, ms),
    clearInterval: (id) => clock.clearInterval(id),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (id) => clock.clearTimeout(id),
  };
  const wakeLock: ChatScreen["wakeLock"] = { calls: [], held: false };
  const sharedSession = new UserSession();
  const ajax = new Ajax(backend.url);
  let lookupSettled: Promise<void> = Promise.resolve();

  const screen: ChatScreen = {
    controller: undefined as unknown as ChatController,
    chatServer,
    backend,
    clock,
    wakeLock,
    notifications: { away: false, permissionAsked: 0, shown: [] },
    vibrations: [],
    showChat: jest.fn(),
    onClose: jest.fn(),
    sharedSession,
    ajax,
    nextPicture: null,
    snapshot: () => ({ ...screen.controller.getSnapshot(), ...screen.controller.getTimeLeft() }),
    until: (check) =>
      new Promise((resolve) => {
        let unsubscribe = () => {};
        const test = () => {
          const snapshot = screen.snapshot();
          if (!check(snapshot)) return false;
          unsubscribe();
          resolve(snapshot);
          return true;
        };
        if (!test()) {
          const fromSnapshot = screen.controller.subscribe(test);
          const fromClock = screen.controller.subscribeTimeLeft(test);
          unsubscribe = () => {
            fromSnapshot();
            fromClock();
          };
        }
      }),
    bodies: (path) => backend.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body.toString("utf8"))),
    nextBody: async (path, n = 1) => JSON.parse((await backend.nextRequest(path, n)).body.toString("utf8")),
    close: async () => {
      screen.controller.dispose();
      await Promise.all([chatServer.close(), backend.close()]);
    },
  };

  screen.controller = new ChatController(EXPERT, {
    sharedSession,
    onClose: screen.onClose,
    resumeChatId: options.resumeChatId,
    ajax,
    chatUrl: chatServer.url,
    scheduler,
    keepAwake: {
      on: () => {
        wakeLock.calls.push("on");
        wakeLock.held = true;
      },
      off: () => {
        wakeLock.calls.push("off");
        wakeLock.held = false;
      },
    },
    lookUpIp: () => {
      const lookup = lookUpIp(`${backend.url}/ip`);
      lookupSettled = lookup.then(
        () => undefined,
        () => undefined,
      );
      return lookup;
    },
    pickPicture: async () => screen.nextPicture,
    notifier: {
      askPermission: () => {
        screen.notifications.permissionAsked += 1;
      },
      inBackground: () => screen.notifications.away,
      notify: (title, body, tap) => {
        screen.notifications.shown.push({ title, body, tap });
      },
    },
    vibrate: (ms) => {
      screen.vibrations.push(ms);
    },
    showChat: screen.showChat,
    uploadPicture: (expertId, picture) => uploadPicture(expertId, picture, backend.url),
  });
  screen.controller.start();
  // Promise reactions run in the order they were attached, so once this has
  // settled the controller has taken the address. The session files, read
  // from memory, are in long before the lookup's round trip ends.
  await lookupSettled;
  return screen;
}

/** From the call panel to a running chat: the panel's numbers, "Chat Now", the join, the call, the answer. */
export async function startChat(screen: ChatScreen, free: number, paid: number, chatId = 57): Promise<void> {
  screen.controller.setFreeSecondsCanChat(free);
  screen.controller.setSecondsCanChat(paid);
  screen.controller.callExpertNow("");
  await screen.nextBody("/api/app/clientcall", screen.bodies("/api/app/clientcall").length + 1);
  screen.chatServer.send("expertAnswered", JSON.stringify({ chatid: chatId }));
  await screen.until((s) => s.currentWindow === "chat");
}

/**
 * Resolves once the app has handled every event the chat server sent before
 * this call: events on one connection arrive in order, and a listener of the
 * test's own on the app's socket takes one sent after them.
 */
export async function handledSoFar(screen: ChatScreen): Promise<void> {
  const { parts } = screen.controller as unknown as { parts: { connection: { channel: ChatChannel } } };
  const socket = parts.connection.channel.socket;
  const seen = new Promise<void>((resolve) => socket.once("sentinel", () => resolve()));
  screen.chatServer.send("sentinel");
  await seen;
}

/** The chat server delivers a message and the conversation shows it. */
export async function receive(screen: ChatScreen, message: string, clientType = "expert"): Promise<void> {
  const count = screen.snapshot().messages.filter((m) => m.message === message).length;
  screen.chatServer.send("showMessage", JSON.stringify({ message, clientType }));
  await screen.until((s) => s.messages.filter((m) => m.message === message).length > count);
}
