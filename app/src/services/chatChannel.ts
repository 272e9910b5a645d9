import { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
import { config } from "../config";
import { debugLog } from "../platform/debugLog";
import { Ajax } from "./ajax";

/**
 * The chat socket's settings; nothing else is configured. A new object each
 * time, as the client library writes into the options it is given.
 */
export const chatSocketOptions = (): Partial<ManagerOptions & SocketOptions> => ({
  path: "/socket.io",
  transports: ["websocket"],
  autoConnect: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
});

type Emitter = "socket" | "manager";

// The connection's life-cycle events, each written to the debug log as one
// line. Socket.IO 4 emits the reconnection, error and ping events on the
// manager rather than the socket, and no longer emits "connect_timeout",
// "connecting", "reconnecting" or "pong"; those four are listened for on the
// manager, where no server can raise them.
const LIFE_CYCLE: ReadonlyArray<readonly [event: string, on: Emitter, line: (data: unknown) => string]> = [
  ["disconnect", "socket", () => "disconnected"],
  ["connect_error", "socket", (data) => `connect_error: ${describe(data)}`],
  ["connect_timeout", "manager", (data) => `connect_timeout: ${describe(data)}`],
  ["connecting", "manager", (data) => `connecting: ${describe(data)}`],
  ["error", "manager", (data) => `error: ${describe(data)}`],
  ["reconnect", "manager", (data) => `reconnect: ${describe(data)}`],
  ["reconnect_attempt", "manager", (data) => `reconnect_attempt: ${describe(data)}`],
  ["reconnect_failed", "manager", (data) => `reconnect_failed: ${describe(data)}`],
  ["reconnect_error", "manager", (data) => `reconnect_error: ${describe(data)}`],
  ["reconnecting", "manager", (data) => `reconnecting: ${describe(data)}`],
  ["ping", "manager", (data) => `ping: ${describe(data)}`],
  ["pong", "manager", (data) => `pong: ${describe(data)}`],
  ["connect", "socket", () => "connect"],
];

function describe(data: unknown): string {
  if (data === undefined) return "";
  if (data instanceof Error) return data.message;
  return String(data);
}

/** "{'clientType': 'client', 'expertId': '12', 'clientId': '345'} ": not JSON, and the server reads it as written. */
export function joinText(expertId: number, clientId: number): string {
  return "{'clientType': 'client', 'expertId': '" + expertId + "', 'clientId': '" + clientId + "'} ";
}

/** One value when the server acknowledged with one, the whole list when with more, undefined with none. */
function acknowledged(values: unknown[]): unknown {
  return values.length > 1 ? values : values[0];
}

/**
 * One call on its way: the room join, then the call request. A cancel marks
 * it, so that a join acknowledged later places nothing; a cancel that comes
 * while the call request is on its way must follow that request (`placed`),
 * or the backend would ring the expert after hearing the cancel.
 */
export class CallAttempt {
  cancelled = false;
  placed: Promise<void> | undefined;
}

export interface ChatChannelOptions {
  /** The chat server; the backend's host on the chat port unless a test says otherwise. */
  url?: string;
  ajax?: Ajax;
}

/**
 * The live chat channel of one chat screen: the Socket.IO connection to the
 * chat server, the room join and the call request that follows it. `onCallFailed`
 * gets "" for a refused join, and the request's failure for a refused call. The chat
 * screen registers its own event handlers on `socket` after `start`.
 */
export class ChatChannel {
  readonly ajax: Ajax;
  started = false;

  private readonly url: string;
  private readonly onCallFailed: (failure: unknown) => void;
  private connection: Socket | undefined;
  private readonly managerHandlers: Array<[string, (data: unknown) => void]> = [];

  constructor(onCallFailed: (failure: unknown) => void, options: ChatChannelOptions = {}) {
    this.onCallFailed = onCallFailed;
    this.ajax = options.ajax ?? new Ajax();
    this.url = options.url ?? config.chatUrl;
  }

  /** The connection; it exists only after `start`. */
  get socket(): Socket {
    if (this.connection === undefined) throw new Error("ChatChannel.socket used before start()");
    return this.connection;
  }

  /** Creates the connection, which starts connecting at once, and logs its life cycle. */
  start(): void {
    const socket = io(this.url, chatSocketOptions());
    this.connection = socket;
    this.started = true;
    for (const [event, on, line] of LIFE_CYCLE) {
      const handler = (data: unknown) => debugLog(line(data));
      if (on === "socket") {
        socket.on(event, handler);
      } else {
        // The manager is an emitter of arbitrary events; its typings list only today's.
        (socket.io as unknown as { on(event: string, handler: (data: unknown) => void): void }).on(event, handler);
        this.managerHandlers.push([event, handler]);
      }
    }
  }

  /** Connects unless the socket is connected or connecting already. */
  connect(): void {
    const socket = this.socket;
    if (!socket.connected && !socket.active) socket.connect();
  }

  /**
   * Asks the chat server to put the client in the expert's room. Only an
   * acknowledgement with the single value `true` places the call with the
   * backend, and only while the attempt has not been cancelled; any other
   * calls `onCallFailed` with "". A call request the backend refuses, or that
   * cannot be sent, calls `onCallFailed` with the failure (unless cancelled
   * meanwhile). Without an acknowledgement nothing happens.
   */
  callNow(
    apiToken: string,
    expertId: number,
    clientId: number,
    freeSeconds: number,
    secondsCanChat: number,
    clientIp: string,
    attempt: CallAttempt = new CallAttempt(),
  ): CallAttempt {
    this.socket.emit("joinroom", joinText(expertId, clientId), (...values: unknown[]) => {
      if (attempt.cancelled) return;
      if (acknowledged(values) !== true) {
        this.onCallFailed("");
        return;
      }
      attempt.placed = this.ajax.callExpert(apiToken, expertId, clientId, secondsCanChat, freeSeconds, clientIp).then(
        () => {},
        (error: unknown) => {
          debugLog(`call request failed: ${describe(error)}`);
          if (!attempt.cancelled) this.onCallFailed(error);
        },
      );
    });
    return attempt;
  }

  /** Asks the chat server to put this socket in the expert's room again; `joined` runs on any acknowledgement. */
  rejoin(expertId: number, clientId: number, joined: () => void): void {
    this.socket.emit("joinroom", joinText(expertId, clientId), () => joined());
  }

  /** Closes the connection and removes every handler on it; nothing before `start`. */
  disconnect(): void {
    if (!this.started || this.connection === undefined) return;
    const socket = this.connection;
    socket.disconnect();
    socket.removeAllListeners();
    const manager = socket.io as unknown as { off(event: string, handler: (data: unknown) => void): void };
    for (const [event, handler] of this.managerHandlers.splice(0)) manager.off(event, handler);
  }
}
