/**
 * Which of the client sockets that joined an expert's room a call goes to.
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
import type { JoinRow } from "../db/chatState.js";
import { conflict } from "../refusal.js";

/** The address a join is kept with. */
export const joinAddress = hostAddress;

/** The socket that the call goes to, among the joins of its client for its expert; a conflict when none can be told. */
export function pickJoin(joined: readonly JoinRow[], callerAddresses: readonly string[]): string {
  if (joined.length === 0) throw conflict("no chat socket has joined for this call");
  const addresses = new Set(callerAddresses.map(hostAddress).filter((a) => a !== ""));
  const near = joined.filter((w) => addresses.has(w.address));
  if (near.length > 0) return near.reduce((a, b) => (b.seq > a.seq ? b : a)).socket_id;
  if (joined.length === 1) return joined[0].socket_id;
  throw conflict("more than one chat socket has joined for this call");
}
