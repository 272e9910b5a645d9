/** One row of the add-chat-time page; the position chooses the store package. */
export interface ChatTimeOption {
  readonly position: number;
  readonly label: string;
  /** What the backend is told was paid, in dollars. */
  readonly amount: number;
}

/** The shortest decimal text that reads back as the same number: 4.99 gives "4.99". */
export function amountText(amount: number): string {
  return String(amount);
}

const AMOUNTS = [4.99, 9.99, 19.99, 29.99, 49.99, 74.99, 99.99];

/** Top to bottom, in the order of the store offering's packages. */
export const CHAT_TIME_OPTIONS: readonly ChatTimeOption[] = AMOUNTS.map((amount, position) =>
  Object.freeze({ position, amount, label: `Chat Time $${amountText(amount)}` }),
);
