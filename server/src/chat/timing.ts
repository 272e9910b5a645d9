/** The chat's clocks; tests and benchmarks shorten them. */
export interface ChatTiming {
  /** How long a dropped socket may come back with its state (Socket.IO recovery). */
  recoveryMs: number;
  /**
   * Engine.IO's heartbeat: a ping every pingIntervalMs, and a socket that
   * does not answer within pingTimeoutMs counts as dropped. Their sum is how
   * long the server takes to notice a phone whose network went away; only
   * then is the socket's session kept for recovery, so a phone that comes
   * back before that finds no session to recover. It must stay well below
   * the length of the network losses that phones meet.
   */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  /** A socket closed on purpose: how long to wait for the app's endchat before ending the chat. */
  leaveGraceMs: number;
  /** The expert side ended a chat: how long to wait for the app's endchat before billing it ourselves. */
  endchatWaitMs: number;
  /** The app's reported paid seconds may lower the server's measurement by this much (network delay). */
  reportAllowanceSeconds: number;
  /**
   * A chat whose time is used up ends on the server this long after the
   * moment (the app ends it itself a second after; this covers the network's
   * delay), and is billed for no more than the time it had.
   */
  timeUpGraceMs: number;
  /** Demo bots: delay before answering, typing time before each reply, idle time that ends a chat. */
  botAnswerMs: [number, number];
  botTypingMs: [number, number];
  botIdleMs: number;
  /**
   * What a bot waits for, once its answer delay is over, before it answers
   * the call (nothing by default): a test holds it to act while the bot has
   * not answered yet, however slow the machine.
   */
  botAnswerHold?: (callId: number) => Promise<void>;
}

export const DEFAULT_TIMING: ChatTiming = {
  recoveryMs: 2 * 60_000,
  pingIntervalMs: 10_000,
  pingTimeoutMs: 5_000,
  leaveGraceMs: 5_000,
  endchatWaitMs: 60_000,
  reportAllowanceSeconds: 5,
  timeUpGraceMs: 5_000,
  botAnswerMs: [2_000, 4_000],
  botTypingMs: [1_000, 2_000],
  botIdleMs: 10 * 60_000,
};
