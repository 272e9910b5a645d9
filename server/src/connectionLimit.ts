/**
 * At most `max` open TCP connections per peer address on a server; one more
 * is closed at once. Set high enough for the many phones behind one carrier
 * NAT, low enough that one host cannot use up the process's file handles.
 */
import type { Server } from "node:net";
import { hostAddress } from "./address.js";

export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = hostAddress(socket.remoteAddress);
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
