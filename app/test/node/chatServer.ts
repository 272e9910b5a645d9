// A real Socket.IO server on 127.0.0.1 that plays the chat server for the
// app: it records every event the app emits, acknowledges room joins as the
// test says, and sends the chat's events to the app.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket } from "socket.io";
import { RecordLog } from "../support/recordLog";

export interface ReceivedEvent {
  socketId: string;
  event: string;
  /** The event's arguments without an acknowledgement callback. */
  args: unknown[];
}

export interface FakeChatServer {
  url: string;
  events: RecordLog<ReceivedEvent>;
  /** The app's sockets, in the order they connected. */
  sockets: Socket[];
  /** Resolves with the n-th socket to connect, now or when it does. */
  connection(n?: number): Promise<Socket>;
  /** The values each join is acknowledged with; null leaves it unacknowledged, a promise acknowledges when it settles. */
  joinAck: (joinText: unknown) => unknown[] | null | Promise<unknown[]>;
  /** Plain HTTP requests (long-polling would make them); a websocket opens by an upgrade. */
  httpRequests: number;
  /** Resolves with the n-th event of that name, now or when it arrives. */
  next(event: string, n?: number): Promise<ReceivedEvent>;
  /** Emits to the most recent socket. */
  send(event: string, payload?: string): void;
  close(): Promise<void>;
}

export interface FakeChatServerOptions {
  /** Keeps a dropped socket's session and missed events, as the real chat server does. */
  recovery?: boolean;
}

export async function startChatServer(options: FakeChatServerOptions = {}): Promise<FakeChatServer> {
  const httpServer = createServer();
  const io = new Server(httpServer, {
    serveClient: false,
    ...(options.recovery ? { connectionStateRecovery: { maxDisconnectionDuration: 60_000 } } : {}),
  });
  const events = new RecordLog<ReceivedEvent>();
  const sockets = new RecordLog<Socket>();
  const state: FakeChatServer = {
    url: "",
    events,
    sockets: sockets.entries,
    connection: (n = 1) => sockets.nth(() => true, n),
    joinAck: () => [true],
    httpRequests: 0,
    next: (event, n = 1) => events.nth((entry) => entry.event === event, n),
    send(event, payload) {
      const socket = state.sockets[state.sockets.length - 1];
      if (socket === undefined) throw new Error("no app socket is connected");
      if (payload === undefined) socket.emit(event);
      else socket.emit(event, payload);
    },
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
  httpServer.prependListener("request", () => {
    state.httpRequests += 1;
  });
  io.on("connection", (socket) => {
    sockets.push(socket);
    socket.onAny((event: string, ...args: unknown[]) => {
      events.push({ socketId: socket.id, event, args: args.filter((arg) => typeof arg !== "function") });
      const ack = args[args.length - 1];
      if (event === "joinroom" && typeof ack === "function") {
        const values = state.joinAck(args[0]);
        if (values instanceof Promise) void values.then((late) => ack(...late));
        else if (values !== null) ack(...values);
      }
    });
    socket.on("disconnect", (reason) => events.push({ socketId: socket.id, event: "disconnect", args: [reason] }));
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  return state;
}
