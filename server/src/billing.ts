/**
 * The money rules of a chat. Balances and fees are integer cents; a fee is
 * per minute.
 *
 * - A client who has never chatted with an expert (no chat row with that
 *   expert exists: the expert never answered this client) gets
 *   FREE_SECONDS free at the start of the first chat; a returning client gets 0.
 * - secondscanchat: the paid seconds a balance buys with an expert,
 *   floor(balance_cents × 60 / fee_cents).
 * - aboutminutescanchat: floor(secondscanchat / 60), for display.
 * - At the end of a chat the paid seconds cost
 *   ceil(paid_seconds × fee_cents / 60) cents (a started cent is a cent),
 *   never more than the balance holds.
 * - The paid seconds are the server's own measurement (paidTimeStart to the
 *   end); the seconds the app reports may lower them by a small allowance
 *   for the network's delay, never raise them.
 */

export const FREE_SECONDS = 180;

export function secondsCanChat(balanceCents: number, feeCents: number): number {
  if (feeCents <= 0 || balanceCents <= 0) return 0;
  return Math.floor((balanceCents * 60) / feeCents);
}

export function aboutMinutesCanChat(seconds: number): number {
  return Math.floor(seconds / 60);
}

export function freeSeconds(hasChatted: boolean): number {
  return hasChatted ? 0 : FREE_SECONDS;
}

export function costCents(paidSeconds: number, feeCents: number): number {
  if (paidSeconds <= 0) return 0;
  return Math.ceil((paidSeconds * feeCents) / 60);
}

/** What a chat's end takes from a balance: the cost, capped at the balance. */
export function chargeCents(paidSeconds: number, feeCents: number, balanceCents: number): number {
  return Math.min(costCents(paidSeconds, feeCents), Math.max(0, balanceCents));
}

/** The moments of a chat that its paid time is measured from (ISO texts, or null). */
export interface ChatClock {
  freeSeconds: number;
  /** The expert's first message: the app starts counting with it. */
  firstExpertMessageAt: string | null;
  /** "startTimer": the app says that paid time starts now. */
  paidStartedAt: string | null;
}

/**
 * When paid time began, by the server's clock, in ms since the epoch: the
 * app counts the free seconds down from the expert's first message and paid
 * seconds after them; a "startTimer" that came earlier marks the start. Null
 * while no paid time has begun (no expert message and no "startTimer" yet).
 */
export function paidTimeStart(c: ChatClock): number | null {
  const starts: number[] = [];
  if (c.firstExpertMessageAt !== null) starts.push(Date.parse(c.firstExpertMessageAt) + c.freeSeconds * 1000);
  if (c.paidStartedAt !== null) starts.push(Date.parse(c.paidStartedAt));
  return starts.length === 0 ? null : Math.min(...starts);
}

/**
 * When a chat's time is used up, by the server's clock, in ms since the
 * epoch: the free seconds and then the paid seconds that were reserved when
 * the expert answered (what the balance paid for then) have run. Null while
 * no time runs.
 */
export function timeUpAt(c: ChatClock, reservedPaidSeconds: number): number | null {
  const start = paidTimeStart(c);
  return start === null ? null : start + reservedPaidSeconds * 1000;
}

/** Whole paid seconds from the start of paid time to `end`. */
export function measuredPaidSeconds(c: ChatClock, end: string): number {
  const start = paidTimeStart(c);
  if (start === null) return 0;
  return Math.max(0, Math.floor((Date.parse(end) - start) / 1000));
}

/**
 * The paid seconds to bill: the measured ones, lowered by what the app
 * reported by at most `allowance` (the app's clock starts a little later and
 * stops a little earlier than the server's by the network's delay).
 */
export function billedSeconds(measured: number, reported: number, allowance: number): number {
  return Math.max(0, Math.min(measured, Math.max(reported, measured - allowance)));
}
