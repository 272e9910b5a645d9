// Stand-ins for the chat screen's channel and requests in screen tests. The
// channel records what the screen sends and lets the test play the chat
// server; the requests are recorded, and the details request waits for the
// test's reply, which goes through the real decoding. Imports nothing of the
// screens, so a jest.mock factory may require it.
import { act } from "@testing-library/react-native";
import { ClientDetails } from "../../src/models/clientDetails";
import { deferred, type Deferred } from "./deferred";
import { fakeAjaxModule } from "./fakeAjax";

type Handler = (payload: unknown) => void;

/** The chat socket channel of one screen. */
export class FakeChatChannel {
  static made: FakeChatChannel[] = [];

  started = false;
  connected = false;
  disconnected = false;
  /** The arguments of every callNow, in order. */
  readonly calls: unknown[][] = [];
  /** Every event the screen emitted, with its payload. */
  readonly emitted: [string, unknown][] = [];
  private readonly handlers = new Map<string, Handler[]>();

  readonly socket = {
    on: (event: string, handler: Handler) => {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    },
    emit: (event: string, payload: unknown) => {
      this.emitted.push([event, payload]);
    },
  };

  constructor(readonly onCallFailed: (text: string) => void) {
    FakeChatChannel.made.push(this);
  }

  start(): void {
    this.started = true;
  }

  connect(): void {
    this.connected = true;
  }

  callNow(...args: unknown[]): unknown {
    this.calls.push(args.slice(0, 6));
    return args[6];
  }

  rejoin(): void {}

  disconnect(): void {
    if (!this.started) return;
    this.disconnected = true;
    this.handlers.clear();
  }

  /** The chat server sends an event, as text holding JSON where it has a payload. */
  async serverSends(event: string, payload?: object): Promise<void> {
    const text = payload === undefined ? undefined : JSON.stringify(payload);
    await act(async () => {
      for (const handler of this.handlers.get(event) ?? []) handler(text);
    });
  }

  /** The chat server refuses the room join. */
  async refuse(): Promise<void> {
    await act(async () => this.onCallFailed(""));
  }
}

class CallAttempt {
  cancelled = false;
  placed: Promise<void> | undefined;
}

export const fakeChatModule = { ChatChannel: FakeChatChannel, CallAttempt };

/** A request of the chat screen other than the details: its name and arguments. */
export type ChatRequest = [name: string, ...args: unknown[]];

class ChatBackend {
  details: { request: { expertId: number; apiToken: string }; reply: Deferred<unknown> }[] = [];
  requests: ChatRequest[] = [];

  reset(): void {
    this.details = [];
    this.requests = [];
    FakeChatChannel.made = [];
  }

  named(name: string): unknown[][] {
    return this.requests.filter(([n]) => n === name).map(([, ...args]) => args);
  }

  /** Answers details request `index` (the latest by default) with a JSON body, or fails it with a text. */
  async answerDetails(reply: object | string, index = this.details.length - 1): Promise<void> {
    const call = this.details[index];
    if (call === undefined) throw new Error(`no details request ${index}; ${this.details.length} made`);
    await act(async () => {
      if (typeof reply === "string") call.reply.reject(reply);
      else call.reply.resolve(reply);
    });
  }
}

export const chatBackend = new ChatBackend();

function recorded(name: string) {
  return async (...args: unknown[]) => {
    chatBackend.requests.push([name, ...args]);
  };
}

/** services/ajax for the chat screen: the shared fake backend plus the chat's requests. */
export const chatAjaxModule = {
  ...fakeAjaxModule,
  Ajax: class extends fakeAjaxModule.Ajax {
    async getClientDetails(expertId: number, apiToken: string): Promise<ClientDetails> {
      const reply = deferred<unknown>();
      chatBackend.details.push({ request: { expertId, apiToken }, reply });
      return ClientDetails.fromJson(await reply.promise);
    }
    callExpert = recorded("callExpert");
    cancelCallExpert = recorded("cancelCallExpert");
    sendMessage = recorded("sendMessage");
    endChat = async (...args: unknown[]) => {
      await recorded("endChat")(...args);
      return null;
    };
    rateExpert = recorded("rateExpert");
  },
};
