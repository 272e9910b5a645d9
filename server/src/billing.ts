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
