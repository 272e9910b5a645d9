import type { Expert } from "../../models/expert";

/** Cards asked for at once at most: a long list of favourites does not send a burst of requests. */
export const CARDS_AT_ONCE = 4;

type Listener = () => void;

/**
 * The current card of each favourite reader that the list shows, each asked
 * for once (by `fetchCard`) when its entry first comes into view, a few at a
 * time. `refresh` asks again for the cards already held and keeps showing
 * them until the new ones arrive; a failed request leaves what was shown and
 * is tried again at the next refresh.
 */
export class ExpertCards {
  private readonly cards = new Map<number, Expert>();
  private readonly asked = new Set<number>();
  private readonly waiting: number[] = [];
  private running = 0;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly fetchCard: (expertId: number) => Promise<Expert>) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  cardOf(expertId: number): Expert | undefined {
    return this.cards.get(expertId);
  }

  /** Asks for the card unless it is held or on its way. */
  want(expertId: number): void {
    if (this.asked.has(expertId)) return;
    this.asked.add(expertId);
    this.waiting.push(expertId);
    this.next();
  }

  refresh(): void {
    for (const id of [...this.asked]) {
      if (this.waiting.includes(id)) continue;
      this.waiting.push(id);
    }
    this.next();
  }

  private next(): void {
    while (this.running < CARDS_AT_ONCE && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      this.running += 1;
      this.fetchCard(id).then(
        (expert) => {
          this.cards.set(id, expert);
          for (const listener of [...this.listeners]) listener();
        },
        () => {
          // Shown by name until a later refresh brings the card.
        },
      ).finally(() => {
        this.running -= 1;
        this.next();
      });
    }
  }
}
