/*
 * Exercises the adapter made by recoveryBuffer through real socket.io connections on the loopback
 * address. A test cuts a client's connection, lets the server emit to rooms in the meantime,
 * connects the client again and compares the events it recorded with those it should have got. The
 * helpers work in that order: client, drop, the emits, reconnect, then sentinel before the events
 * are compared. The first suite shares one server with a small cap; the second runs its own with
 * frequent pings, to check when a room lets go of packets its sockets have confirmed.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { Server, type Socket as ServerSocket } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import { recoveryBuffer } from "../src/chat/recoveryBuffer.js";

/**
 * Small, so that five emits overflow a room, while the tests that expect recovery add at most four
 * packets to each of the socket's rooms.
 */
const CAP = 4;
const ROOM = "expert:1";

let server: Server;
let url: string;
const connected = new Map<string, ServerSocket>();

before(async () => {
  const httpServer = http.createServer();
  server = new Server(httpServer, {
    connectionStateRecovery: { maxDisconnectionDuration: 60_000, skipMiddlewares: true },
    adapter: recoveryBuffer(CAP),
  });
  server.on("connection", (socket) => {
    connected.set(socket.id, socket);
    socket.on("disconnect", () => connected.delete(socket.id));
    // A recovered socket has its rooms back from the kept session. One whose recovery failed is a
    // new socket and goes through the join and the hello again.
    if (socket.recovered) return;
    void socket.join(ROOM);
    // Any event gives the socket an offset to recover from.
    socket.emit("hello", "");
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A client that records every event it gets, connected and holding an offset. */
async function client(): Promise<{ socket: Socket; events: [string, unknown][] }> {
  const socket = connect(url, { transports: ["websocket"], reconnection: false, forceNew: true });
  const events: [string, unknown][] = [];
  // Registered before the hello can arrive. The offset comes as an extra last argument, which this
  // listener leaves out; the empty payload given to hello keeps the offset from standing in the
  // payload's place.
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  await new Promise((resolve) => socket.once("hello", resolve));
  return { socket, events };
}

/** Drops the client's connection and waits until the server has kept its session. */
async function drop(socket: Socket): Promise<string> {
  // Both are read before the close: the client forgets its id then, and the server's handler takes
  // the socket out of the map.
  const id = socket.id!;
  const serverSide = connected.get(id)!;
  const gone = new Promise((resolve) => serverSide.once("disconnect", resolve));
  // Closes the transport beneath the socket, as a lost network would. With socket.disconnect() the
  // client would take its leave, and the server would keep no session.
  socket.io.engine.close();
  await gone;
  return id;
}

/** Connects the dropped socket again; whether its session came back. */
async function reconnect(socket: Socket): Promise<boolean> {
  const back = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.connect();
  await back;
  return socket.recovered;
}

/** The server writes to the socket's new connection; once that arrives, everything sent before it has. */
async function sentinel(socket: Socket): Promise<void> {
  // The connect event alone does not prove that no stray packet is still on its way, so the tests
  // that expect no events need this too.
  const seen = new Promise((resolve) => socket.once("sentinel", resolve));
  connected.get(socket.id!)!.emit("sentinel", "");
  await seen;
}

const missed = (events: [string, unknown][]) => events.filter(([event]) => event !== "hello" && event !== "sentinel");

describe("the recovery buffer", () => {
  test("a socket back within the cap gets what its own room and its other rooms got meanwhile, in order, and nothing else", async () => {
    const { socket, events } = await client();
    const id = await drop(socket);
    server.to(id).emit("showMessage", "one");
    server.to(ROOM).emit("clientMessage", { n: 2 });
    // Another chat's room fills far past the cap: none of it concerns this socket.
    for (let n = 0; n < CAP * 3; n++) server.to("expert:2").emit("clientMessage", { n });
    server.to(id).emit("showMessage", "three");
    // The socket is a member of ROOM, so the replay has to honour the exclusion just as live
    // delivery would.
    server.to(ROOM).except(id).emit("clientMessage", { n: "not for it" });
    server.to(ROOM).emit("clientMessage", { n: 4 });

    assert.equal(await reconnect(socket), true);
    assert.equal(socket.id, id);
    await sentinel(socket);
    // The packets come from two rooms in turn: the replay must follow the order of sending, not go
    // room by room.
    assert.deepEqual(missed(events), [
      ["showMessage", "one"],
      ["clientMessage", { n: 2 }],
      ["showMessage", "three"],
      ["clientMessage", { n: 4 }],
    ]);
    socket.disconnect();
  });

  test("a socket that comes back twice gets each absence's events once", async () => {
    const { socket, events } = await client();
    const id = await drop(socket);
    server.to(id).emit("showMessage", "first absence");
    assert.equal(await reconnect(socket), true);
    await sentinel(socket);
    // Hello, first absence, sentinel and second absence make four packets in the socket's own
    // room, exactly the cap. The client's offset now stands at the sentinel, so the second replay
    // starts after it and does not repeat the first absence.
    await drop(socket);
    server.to(id).emit("showMessage", "second absence");
    assert.equal(await reconnect(socket), true);
    await sentinel(socket);
    assert.deepEqual(missed(events), [
      ["showMessage", "first absence"],
      ["showMessage", "second absence"],
    ]);
    socket.disconnect();
  });

  const failures: { name: string; meanwhile: (id: string, socket: Socket) => void }[] = [
    {
      name: "its own room let go of a packet it had not seen (more than the cap)",
      meanwhile: (id) => {
        // n runs from 0 to 4: five packets into a room that keeps four, so m0 is gone when the
        // client returns.
        for (let n = 0; n <= CAP; n++) server.to(id).emit("showMessage", `m${n}`);
      },
    },
    {
      name: "another of its rooms let go of a packet it had not seen",
      meanwhile: (id) => {
        server.to(id).emit("showMessage", "kept");
        // The packet in its own room is still kept, yet the gap in ROOM must fail the whole
        // recovery: a partial replay would hide the loss.
        for (let n = 0; n <= CAP; n++) server.to(ROOM).emit("clientMessage", { n });
      },
    },
    {
      name: "its offset is not one this buffer gave out",
      meanwhile: (id, socket) => {
        server.to(id).emit("showMessage", "kept");
        (socket as unknown as { _lastOffset: string })._lastOffset = "someone else's";
      },
    },
  ];
  for (const { name, meanwhile } of failures) {
    test(`recovery fails, handing on none of the missed events, when ${name}`, async () => {
      const { socket, events } = await client();
      const id = await drop(socket);
      meanwhile(id, socket);
      assert.equal(await reconnect(socket), false);
      assert.notEqual(socket.id, id);
      await sentinel(socket);
      assert.deepEqual(missed(events), []);
      socket.disconnect();
    });
  }
});

describe("the recovery buffer after the server's pings", () => {
  const PING_MS = 40;
  let pinging: Server;
  let pingingUrl: string;
  const sockets = new Map<string, ServerSocket>();

  before(async () => {
    const httpServer = http.createServer();
    // Pings every 40 ms let a test soon see one answered; the long timeout keeps the client that
    // never answers from being disconnected meanwhile.
    pinging = new Server(httpServer, {
      connectionStateRecovery: { maxDisconnectionDuration: 60_000, skipMiddlewares: true },
      adapter: recoveryBuffer(),
      pingInterval: PING_MS,
      pingTimeout: 60_000,
    });
    pinging.on("connection", (socket) => {
      sockets.set(socket.id, socket);
      socket.on("disconnect", () => sockets.delete(socket.id));
      if (!socket.recovered) void socket.join(ROOM);
      socket.emit("hello", "");
    });
    await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
    pingingUrl = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });
  after(() => {
    for (const socket of sockets.values()) socket.disconnect(true);
    return new Promise<void>((resolve) => pinging.close(() => resolve()));
  });

  const buffer = () => pinging.of("/").adapter as unknown as { keptIn(room: string): number };

  async function pingedClient(answers: boolean): Promise<{ socket: Socket; events: [string, unknown][] }> {
    const socket = connect(pingingUrl, { transports: ["websocket"], reconnection: false, forceNew: true });
    const events: [string, unknown][] = [];
    socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
    await new Promise((resolve) => socket.once("hello", resolve));
    if (!answers) {
      // A phone frozen in the background: its pongs never leave.
      const engine = socket.io.engine as unknown as { _sendPacket(type: string, ...rest: unknown[]): void };
      // Bound, because the method needs its engine as `this`. Packets other than pongs still go
      // out, and the client goes on receiving.
      const send = engine._sendPacket.bind(engine);
      engine._sendPacket = (type, ...rest) => (type === "pong" ? undefined : send(type, ...rest));
    }
    return { socket, events };
  }

  /** Resolves at the server's next pong from this socket (one ping after now, at least). */
  function nextPong(socket: Socket): Promise<void> {
    const conn = (sockets.get(socket.id!) as unknown as { conn: NodeJS.EventEmitter }).conn;
    return new Promise((resolve) => {
      // A pong already on its way may answer a ping older than the last emits, and would not show
      // that they arrived. A pong to a ping made from now on does, since one connection delivers
      // in order.
      let pinged = false;
      const sent = (packet: { type: string }) => void (packet.type === "ping" && (pinged = true));
      const got = (packet: { type: string }) => {
        if (!pinged || packet.type !== "pong") return;
        conn.off("packetCreate", sent);
        conn.off("packet", got);
        resolve();
      };
      conn.on("packetCreate", sent);
      conn.on("packet", got);
    });
  }

  test("a room lets go of what all its sockets have answered a ping after; a socket dropped later still gets what it missed", async () => {
    const { socket, events } = await pingedClient(true);
    const id = socket.id!;
    for (let n = 0; n < 3; n++) pinging.to(id).emit("showMessage", `seen ${n}`);
    // The hello counts too: 1 + 3 packets.
    assert.equal(buffer().keptIn(id), 4);
    await nextPong(socket);
    assert.equal(buffer().keptIn(id), 0);

    const serverSide = sockets.get(id)!;
    const gone = new Promise((resolve) => serverSide.once("disconnect", resolve));
    socket.io.engine.close();
    await gone;
    // The client's offset belongs to "seen 2", which the room has already let go. Since the client
    // had seen it, recovery must still succeed.
    pinging.to(id).emit("showMessage", "missed");
    // The server greets every connection; once that arrives, what it missed has.
    const greeted = new Promise((resolve) => socket.once("hello", resolve));
    socket.connect();
    await greeted;
    assert.equal(socket.recovered, true);
    assert.deepEqual(
      events.filter(([event]) => event === "showMessage").map(([, text]) => text),
      ["seen 0", "seen 1", "seen 2", "missed"],
    );
    socket.disconnect();
  });

  test("a room keeps its packets while one of its sockets has not answered", async () => {
    const answering = await pingedClient(true);
    const silent = await pingedClient(false);
    pinging.to(ROOM).emit("clientMessage", { n: 1 });
    pinging.to(answering.socket.id!).emit("showMessage", "to the answering one");
    await nextPong(answering.socket);
    // The pong confirms all that was sent to this socket's own room. ROOM also holds the silent
    // socket, and one answer out of two is not enough to let its packet go.
    assert.equal(buffer().keptIn(answering.socket.id!), 0);
    assert.equal(buffer().keptIn(ROOM), 1);
    answering.socket.disconnect();
    silent.socket.disconnect();
  });
});
