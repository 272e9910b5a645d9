/**
 * Client sockets that joined an expert's room and wait for the app's
 * authenticated call request, and which of them a call goes to.
 *
 * The join carries no credential: anybody may join naming any client. The
 * call request does (its token), and it comes from the app whose socket
 * joined a moment before, from the same device: the same address as the
 * request, or the address the app reports. So a call goes to the latest
 * join for that client and expert from one of those addresses; a join from
 * elsewhere neither receives the chat nor blocks it. Only when no join comes
 * from those addresses does a single join still take the call (an app whose
 * socket and requests leave by different addresses), and several are refused.
 */
import { hostAddress } from "../address.js";
import { conflict } from "../refusal.js";
import type { JoinRequest } from "./protocol.js";

interface Join extends JoinRequest {
  address: string;
  /** Order of joins: later joins have higher numbers. */
  seq: number;
}

export class Joins {
  private readonly waiting = new Map<string, Join>();
  private seq = 0;

  /** The socket waits for a call of the client to the expert (replacing what it waited for before). */
  add(socketId: string, join: JoinRequest, address: string): void {
    this.seq += 1;
    this.waiting.set(socketId, { ...join, address: hostAddress(address), seq: this.seq });
  }

  forget(socketId: string): void {
    this.waiting.delete(socketId);
  }

  forgetFor(clientId: number, expertId: number): void {
    for (const [socketId, w] of [...this.waiting]) {
      if (w.clientId === clientId && w.expertId === expertId) this.waiting.delete(socketId);
    }
  }

  /** The socket that the call of the client to the expert goes to; a conflict when none can be told. */
  pick(clientId: number, expertId: number, callerAddresses: readonly string[]): string {
    const joined = [...this.waiting].filter(([, w]) => w.clientId === clientId && w.expertId === expertId);
    if (joined.length === 0) throw conflict("no chat socket has joined for this call");
    const addresses = new Set(callerAddresses.map(hostAddress).filter((a) => a !== ""));
    const near = joined.filter(([, w]) => addresses.has(w.address));
    if (near.length > 0) return near.reduce((a, b) => (b[1].seq > a[1].seq ? b : a))[0];
    if (joined.length === 1) return joined[0][0];
    throw conflict("more than one chat socket has joined for this call");
  }
}
