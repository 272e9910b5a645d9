/**
 * Demo bots: experts played by the server. A bot is always online, answers a
 * ringing call after a short delay, greets at once (the app's clock starts
 * with the first message), shows typing before each reply and answers every
 * client message with a short reading. It ends a chat only when the chat has
 * been idle for a long time.
 */
import type { ExpertEvents, ExpertSide } from "./events.js";
import type { ChatHub } from "./hub.js";
import type { ChatTiming } from "./timing.js";
import { whileLeaseHeld } from "./node.js";
import { between, type Timers } from "./timers.js";

const GREETINGS = [
  "Welcome, dear soul. I am here and the cards are ready. What would you like to know?",
  "Hello and blessings to you. Tell me what is on your heart today.",
  "Hi there! I already sense a question waiting to be asked. Go ahead, I am listening.",
];

const READINGS = [
  "I see a door opening for you within the next few weeks. Walk through it without fear.",
  "The cards show the Star: hope and renewal. Something you let go of will return in a new form.",
  "There is someone close to you who wants to speak but hesitates. Make the first step gently.",
  "Your energy is strong right now. Money matters improve once you finish what you started.",
  "I sense a journey, not far but important. Say yes when the invitation comes.",
  "The Three of Cups appears: friendship and celebration are close. Do not hide away.",
  "Patience is your friend here. What you wish for is coming, but not on the day you expect.",
  "I see the colour green around you: growth, healing and a fresh start at work.",
  "An old worry is losing its power over you. Trust your intuition, it has been right before.",
  "The Wheel of Fortune turns in your favour. Keep your plans flexible and you will catch the change.",
  "Someone from your past is thinking of you. The feeling is warm, not troubled.",
  "Love is written in your near future, but first you must be kind to yourself.",
];

function pick(list: readonly string[]): string {
  return list[Math.floor(Math.random() * list.length)];
}

class Bot implements ExpertSide {
  private chatId = 0;
  private pendingReplies = 0;
  private replying = false;

  constructor(
    private readonly expertId: number,
    private readonly hub: ChatHub,
    private readonly timing: ChatTiming,
    private readonly timers: Timers,
  ) {}

  send<E extends keyof ExpertEvents>(event: E, payload: ExpertEvents[E]): void {
    switch (event) {
      case "incomingCall": {
        const { callId } = payload as ExpertEvents["incomingCall"];
        this.later(`answer:${callId}`, between(this.timing.botAnswerMs), () => this.answer(callId));
        break;
      }
      case "callCancelled":
        this.timers.clear(this.key(`answer:${(payload as ExpertEvents["callCancelled"]).callId}`));
        break;
      case "clientMessage":
        if ((payload as ExpertEvents["clientMessage"]).chatId === this.chatId) {
          this.pendingReplies += 1;
          this.resetIdle();
          if (!this.replying) this.replyNext();
        }
        break;
      case "chatEnded":
        if ((payload as ExpertEvents["chatEnded"]).chatId === this.chatId) this.leaveChat();
        break;
      default:
        break;
    }
  }

  private key(name: string): string {
    return `bot:${this.expertId}:${name}`;
  }

  private later(name: string, ms: number, run: () => unknown): void {
    this.timers.set(this.key(name), ms, run);
  }

  private async answer(callId: number): Promise<void> {
    await this.timing.botAnswerHold?.(callId);
    if (this.chatId !== 0) return;
    const chatId = await this.hub.answer(this.expertId, callId);
    this.chatId = chatId;
    this.pendingReplies = 0;
    this.replying = false;
    // A step of its own, so that a greeting held up by a locked database is
    // retried alone and the answer is not.
    this.later("greet", 0, () => this.hub.expertMessage(this.expertId, chatId, pick(GREETINGS)));
    this.resetIdle();
  }

  private replyNext(): void {
    if (this.pendingReplies === 0 || this.chatId === 0) {
      this.replying = false;
      return;
    }
    this.replying = true;
    const chatId = this.chatId;
    // A chat that ended meanwhile ends the replying (and the reply's timer).
    this.hub.expertTyping(this.expertId, chatId, true).catch(() => {
      if (this.chatId === chatId) this.leaveChat();
    });
    // A reply that fails (the chat ended) ends the replying; one held up by
    // a locked database runs again whole, so it counts only once it is sent.
    this.later("reply", between(this.timing.botTypingMs), async () => {
      await this.hub.expertTyping(this.expertId, chatId, false);
      await this.hub.expertMessage(this.expertId, chatId, pick(READINGS));
      this.pendingReplies -= 1;
      this.replyNext();
    });
  }

  private resetIdle(): void {
    const chatId = this.chatId;
    this.later("idle", this.timing.botIdleMs, () => this.hub.stopChat(this.expertId, chatId));
  }

  private leaveChat(): void {
    this.chatId = 0;
    this.pendingReplies = 0;
    this.replying = false;
    this.timers.clear(this.key("greet"));
    this.timers.clear(this.key("reply"));
    this.timers.clear(this.key("idle"));
  }
}

/**
 * Puts every bot expert online, played by this node; close() stops all their
 * timers and leaves the bots to whichever node plays them next. They stop
 * too when this node loses the lease they run under (whileLeaseHeld).
 */
export class DemoBots {
  private readonly playing: number[] = [];
  private closed = false;

  private constructor(
    private readonly hub: ChatHub,
    private readonly timers: Timers,
  ) {}

  static async start(hub: ChatHub, timing: ChatTiming, timers: Timers, expertIds: number[]): Promise<DemoBots> {
    const bots = new DemoBots(hub, timers);
    whileLeaseHeld(() => bots.close("another node plays the demo bots now"));
    for (const id of expertIds) {
      if (bots.closed) break;
      bots.playing.push(id);
      await hub.addBot(id, new Bot(id, hub, timing, timers));
    }
    return bots;
  }

  close(why?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.clearAll();
    this.hub.dropBots(this.playing, why);
  }
}
