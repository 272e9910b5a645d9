/**
 * This process's time, on the database's clock. The nodes of a cluster write
 * moments that other nodes judge (heartbeats, deadlines, leases, a chat's
 * start and end, which its bill measures), so they must read one clock: each
 * node keeps the offset of its own clock to the database server's, measured
 * with every heartbeat. A store that runs in this process (SQLite) has no
 * clock of its own, and the offset stays 0.
 */

/** Measurements kept: the one that came back fastest of them sets the offset. */
const SAMPLES = 8;

interface Sample {
  offsetMs: number;
  roundTripMs: number;
}

let offsetMs = 0;
let samples: Sample[] = [];

/** Milliseconds since the epoch by the database's clock. */
export function nowMs(): number {
  return Date.now() + offsetMs;
}

/** The last time text made and its moment: every message stores one, and under load many share a millisecond. */
let lastIsoMs = Number.NaN;
let lastIso = "";

/** The time text stored in every timestamp column: ISO-8601 UTC with milliseconds. */
export function nowIso(): string {
  const ms = nowMs();
  if (ms !== lastIsoMs) {
    lastIso = new Date(ms).toISOString();
    lastIsoMs = ms;
  }
  return lastIso;
}

/**
 * Reads the database's clock (`readMs`, null for a store without one of its
 * own) and sets the offset from it: the database's moment is taken to be
 * halfway through the round trip, and of the last few measurements the one
 * with the shortest round trip counts (the least room for error; a slow
 * answer on a loaded server does not move the clock).
 */
export async function measureDatabaseClock(readMs: () => Promise<number | null>): Promise<void> {
  const sent = Date.now();
  const db = await readMs();
  const got = Date.now();
  if (db === null) return;
  samples = [...samples.slice(-(SAMPLES - 1)), { offsetMs: db - (sent + got) / 2, roundTripMs: got - sent }];
  const best = samples.reduce((a, b) => (b.roundTripMs < a.roundTripMs ? b : a));
  offsetMs = Math.round(best.offsetMs);
}

/** The offset in use (for the logs and the tests). */
export function databaseClockOffsetMs(): number {
  return offsetMs;
}
