// An expert played by a test: logs in like the expert console, speaks the
// expert's side of the chat socket, and keeps every event it receives.
import { io, type Socket } from "socket.io-client";
import type { Backend } from "../server/src/backend.ts";

/** The console password of every seeded expert in a test backend. */
export const SEEDED_EXPERT_PASSWORD = "expert1234";

interface Ack {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export class ScriptedExpert {
  /** Every event received, in order, with its payload. */
  readonly events: Array<[string, any]> = [];
  private readonly waiters = new Set<() => void>();
  private readonly answered = new Set<number>();

  private constructor(
    readonly id: number,
    private readonly socket: Socket,
  ) {
    socket.onAny((event: string, payload: unknown) => {
      if (event === "heartbeat") return;
      this.events.push([event, payload]);
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  /** Logs in as the seeded expert with that number and connects to the chat server. */
  static async logIn(backend: Backend, expertId: number): Promise<ScriptedExpert> {
    const res = await fetch(`${backend.httpUrl}/api/expert/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: `expert${expertId}@veyora.test`, password: SEEDED_EXPERT_PASSWORD }),
    });
    if (res.status !== 200) throw new Error(`expert login: ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    const socket = io(backend.chatUrl, { transports: ["websocket"], auth: { token } });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    return new ScriptedExpert(expertId, socket);
  }

  /** Resolves with the payload of the n-th event of that name that matches, now or when it comes. */
  next(event: string, match: (payload: any) => boolean = () => true, n = 1, timeoutMs = 15_000): Promise<any> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.filter(([name, payload]) => name === event && match(payload));
        if (found.length < n) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found[n - 1][1]);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`the expert received no "${event}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  received(event: string): any[] {
    return this.events.filter(([name]) => name === event).map(([, payload]) => payload);
  }

  goOnline = () => this.ask("setStatus", "o");
  goOffline = () => this.ask("setStatus", "a");
  answer = (callId: number) => this.ask("answerCall", { callId });
  write = (chatId: number, message: string) => this.ask("expertMessage", { chatId, message });
  typing = (chatId: number) => this.ask("expertTyping", { chatId });
  notTyping = (chatId: number) => this.ask("expertNotTyping", { chatId });
  stop = (chatId: number) => this.ask("stopChat", { chatId });

  /** Answers the first call that rang and was not answered yet, now or when it comes; resolves with the chat's number. */
  async answerNextCall(): Promise<{ chatId: number; call: any }> {
    const call = await this.next("incomingCall", (p) => !this.answered.has(p.callId));
    this.answered.add(call.callId);
    const reply = await this.answer(call.callId);
    return { chatId: reply.chatId as number, call };
  }

  close(): void {
    this.socket.disconnect();
  }

  private async ask(event: string, payload: unknown): Promise<Ack> {
    const reply = (await this.socket.timeout(5000).emitWithAck(event, payload)) as Ack;
    if (!reply.ok) throw new Error(`${event} refused: ${reply.error}`);
    return reply;
  }
}
