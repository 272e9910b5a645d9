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
