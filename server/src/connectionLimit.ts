/**
 * Bounds on open TCP connections. Each peer address holds at most a number
 * of connections per server (high enough for the many phones behind one
 * carrier NAT, low enough that one host cannot take everything), and the
 * HTTP and chat servers together hold at most `ConnectionBudget.max`, below
 * the process's file limit, so that the database, pictures and logs still
 * get file handles when the connections are many. A connection beyond
 * either bound is closed at once.
 */
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Server, Socket } from "node:net";
import type { Logger } from "pino";
import { hostAddress, type ClientAddresses } from "./address.js";

/** What the budget assumes when the process cannot read its own file limit. */
const ASSUMED_FILE_LIMIT = 1024;

/**
 * The soft limit on open files of this process (Node raises it to the hard
 * limit at start-up on Linux), read from /proc/self/limits; null elsewhere.
 */
export function openFileLimit(limitsText = readOwnLimits()): number | null {
  const line = limitsText?.split("\n").find((l) => l.startsWith("Max open files"));
  const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
  if (soft === undefined) return null;
  if (soft === "unlimited") return Number.MAX_SAFE_INTEGER;
  const n = Number(soft);
  return Number.isInteger(n) && n > 0 ? n : null;
}

function readOwnLimits(): string | null {
  try {
    return fs.readFileSync("/proc/self/limits", "utf8");
  } catch {
    return null;
  }
}

/**
 * Connections both servers may hold: the file limit less what the rest of
 * the process needs (a tenth of it, and never less than 128 files).
 */
export function defaultConnectionCap(fileLimit = openFileLimit() ?? ASSUMED_FILE_LIMIT): number {
  return Math.max(16, fileLimit - Math.max(128, Math.ceil(fileLimit / 10)));
}

export type ConnectionKind = "http" | "chat";

/**
 * The connections of both servers, counted together. Each kind may take the
 * budget only up to a reserve kept for the other one, so that chat sockets
 * up to the cap leave HTTP answering (and the other way round).
 */
export class ConnectionBudget {
  private readonly open: Record<ConnectionKind, number> = { http: 0, chat: 0 };
  private readonly reserve: number;
  private full = false;

  constructor(
    readonly max: number,
    private readonly log?: Logger,
  ) {
    this.reserve = Math.ceil(max / 8);
  }

  get total(): number {
    return this.open.http + this.open.chat;
  }

  count(kind: ConnectionKind): number {
    return this.open[kind];
  }

  /** Takes one connection of `kind`, or false when the budget has none for it. */
  take(kind: ConnectionKind): boolean {
    if (this.total >= this.max || this.open[kind] >= this.max - this.reserve) {
      this.reportFull(kind);
      return false;
    }
    this.open[kind] += 1;
    return true;
  }

  give(kind: ConnectionKind): void {
    this.open[kind] = Math.max(0, this.open[kind] - 1);
    // The episode ends once the connections have clearly gone down, so that
    // the log shows each time the cap is reached, not each refused connection.
    if (this.full && this.total < this.max - 2 * this.reserve) this.full = false;
  }

  private reportFull(kind: ConnectionKind): void {
    if (this.full) return;
    this.full = true;
    this.log?.warn(
      { kind, max: this.max, http: this.open.http, chat: this.open.chat },
      "connection cap reached: new connections are closed until some end",
    );
  }
}

/**
 * Closes connections of `server` beyond `perAddress` per peer address or
 * beyond the shared budget. A connection from a trusted proxy (`clients`)
 * counts against the address that the proxy reports in its first request
 * (the balancer opens one connection per chat socket), not the proxy's own.
 */
export function limitConnections(
  server: Server,
  kind: ConnectionKind,
  perAddress: number,
  budget: ConnectionBudget,
  clients?: ClientAddresses,
): void {
  const open = new Map<string, number>();
  const take = (socket: Socket, address: string): boolean => {
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) return false;
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    return true;
  };
  const proxied = new WeakSet<Socket>();
  server.on("connection", (socket: Socket) => {
    const peer = hostAddress(socket.remoteAddress);
    const fromProxy = clients?.trusts(peer) === true;
    if ((!fromProxy && (open.get(peer) ?? 0) >= perAddress) || !budget.take(kind)) {
      socket.destroy();
      return;
    }
    socket.once("close", () => budget.give(kind));
    if (fromProxy) proxied.add(socket);
    else take(socket, peer);
  });
  if (!clients) return;
  const countForwarded = (request: IncomingMessage) => {
    const socket = request.socket;
    if (!proxied.has(socket)) return;
    proxied.delete(socket);
    if (!take(socket, clients.of(request))) socket.destroy();
  };
  // Before the servers' own handlers, so that a refused socket is never served.
  server.prependListener("request", countForwarded);
  server.prependListener("upgrade", countForwarded);
}
