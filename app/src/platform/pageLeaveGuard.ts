/**
 * Asks the browser to confirm before the page is closed or reloaded while
 * `guarded` holds. Phones have no such thing: leaving the app keeps it
 * running, and the back button is the navigator's.
 */
export function guardPageLeave(_guarded: () => boolean): () => void {
  return () => {};
}
