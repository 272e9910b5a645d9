/** Whether a past chat cost anything, by its fee as the history writes it ("$2.99", "0.00"). */
export function chatBilled(fee: string): boolean {
  const amount = Number(fee.trim().replace(/^\$/, ""));
  return Number.isFinite(amount) && amount > 0;
}
