/**
 * About how many whole minutes an amount buys at an expert's fee per minute,
 * the fee as the backend writes it ("2.99"); undefined when the fee is no
 * positive amount (unknown, free, or not a number).
 */
export function packMinutes(amount: number, feeText: string): number | undefined {
  const fee = Number(feeText.trim().replace(/^\$/, ""));
  if (feeText.trim() === "" || !Number.isFinite(fee) || fee <= 0) return undefined;
  // In cents, so that 9.99 at 3.33 is the 3 minutes it is, not 2.9999….
  return Math.floor(Math.round(amount * 100) / Math.round(fee * 100));
}
