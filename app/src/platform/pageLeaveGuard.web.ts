/**
 * Asks the browser to confirm before the page is closed or reloaded while
 * `guarded` holds (the browser shows its own question; pages cannot word it).
 */
export function guardPageLeave(guarded: () => boolean): () => void {
  const ask = (event: BeforeUnloadEvent) => {
    if (!guarded()) return;
    event.preventDefault();
    event.returnValue = "";
  };
  window.addEventListener("beforeunload", ask);
  return () => window.removeEventListener("beforeunload", ask);
}
