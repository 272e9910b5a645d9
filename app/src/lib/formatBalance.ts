/**
 * A balance as the menu shows it, after the number pattern "###.00": exactly
 * two decimals, no grouping, and no digit before the point when the whole part
 * is 0 (1234.5 → "1234.50", 0.5 → ".50", 0 → ".00"). The "$" is the caller's.
 */
export function formatBalance(amount: number): string {
  if (!Number.isFinite(amount)) throw new RangeError(`not a balance: ${amount}`);
  const fixed = Math.abs(amount).toFixed(2);
  const [whole, cents] = fixed.split(".");
  const digits = `${whole === "0" ? "" : whole}.${cents}`;
  return amount < 0 && fixed !== "0.00" ? `-${digits}` : digits;
}

/** The balance line: "$" and the amount, or "-----" while no balance is known. */
export function balanceText(amount: number | undefined): string {
  return amount === undefined ? "-----" : `$${formatBalance(amount)}`;
}
