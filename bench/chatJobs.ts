// What the chat benchmark (chatLatency.ts) and its load processes
// (chatWorker.ts) say to each other.
import type { Direction } from "./benchChat.ts";

export interface ChatPair {
  expertId: number;
  /** Numbers the client account that the process registers for this chat. */
  clientNumber: number;
}

export type ChatJob =
  | { kind: "open"; httpUrl: string; chatUrl: string; expertChatUrl?: string; expertPassword: string; runId: string; pairs: ChatPair[] }
  /** The first `chats` chats send one message a second each way; latencies of messages sent after the warm-up count. */
  | { kind: "paced"; chats: number; warmUpMs: number; measureMs: number }
  /** Every chat sends its next message each way as soon as the last one arrived. */
  | { kind: "burst"; ms: number }
  /** The first `chats` chats' client sockets lose their connection, and each expert writes once meanwhile. */
  | { kind: "drop"; chats: number }
  /** Those client sockets connect again, at once; done when every missed message arrived or `ms` passed. */
  | { kind: "recover"; ms: number }
  | { kind: "close" };

export type ChatReport =
  | { kind: "opened"; chats: number }
  | {
      kind: "paced";
      latencies: Record<Direction, number[]>;
      lost: Record<Direction, number>;
      /** The lost messages by direction and why ("toClient: accepted, never delivered"). */
      losses: Record<string, number>;
      /** Why sockets dropped during the phase, by side and reason. */
      disconnects: Record<string, number>;
      /** The load process's own event-loop delay while it sent. */
      lagMs: { p99: number; max: number };
    }
  | { kind: "burst"; messages: number; failures: number }
  | { kind: "dropped"; taken: number }
  | { kind: "recovered"; recovered: number; missedArrived: number }
  | { kind: "failed"; error: string };
