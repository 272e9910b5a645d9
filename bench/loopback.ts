// Each simulated phone or console is a host of its own on loopback (all of
// 127.0.0.0/8 reaches this machine), so that the backend's limits per peer
// address apply to the load as they would to real phones.

/** The n-th address (from 0) of a block of loopback addresses: 127.<block>.x.y. */
export function loopbackAddress(block: number, n: number): string {
  return `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

/** Where simulated clients (phones) connect from. */
export const clientAddress = (n: number) => loopbackAddress(1, n);

/** Where an expert's console connects from. */
export const expertAddress = (expertId: number) => loopbackAddress(2, expertId);
