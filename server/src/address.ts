import type { IncomingMessage } from "node:http";
import proxyaddr from "@fastify/proxy-addr";

/**
 * A peer's address as one text per host: an IPv4 address that reaches us
 * over an IPv6 socket ("::ffff:203.0.113.7") is the same host as the plain
 * one, and IPv6 texts are compared in lower case.
 */
export function hostAddress(address: string | undefined): string {
  if (!address) return "";
  const lower = address.toLowerCase();
  return lower.startsWith("::ffff:") && lower.includes(".") ? lower.slice(7) : lower;
}

/**
 * Who a request comes from when a balancer stands in front (TRUST_PROXY):
 * the address in X-Forwarded-For that the nearest trusted proxy reports,
 * the same rule as Fastify's `trustProxy` with that list. A peer not in the
 * list is the client itself, whatever headers it sends.
 */
export class ClientAddresses {
  private readonly trust: (address: string, hop: number) => boolean;

  constructor(readonly proxies: readonly string[]) {
    this.trust = proxyaddr.compile([...proxies]);
  }

  /** Whether `peer` (a socket's remote address) is one of the trusted proxies. */
  trusts(peer: string | undefined): boolean {
    return this.proxies.length > 0 && peer !== undefined && this.trust(peer, 0);
  }

  /** The client's address of a request, as one text per host. */
  of(request: IncomingMessage): string {
    return hostAddress(this.proxies.length > 0 ? proxyaddr(request, this.trust) : request.socket.remoteAddress);
  }
}
