// The browser's `prefers-contrast: more`, read when the page loads.
const moreContrast =
  typeof window !== "undefined" &&
  typeof window.matchMedia === "function" &&
  window.matchMedia("(prefers-contrast: more)").matches;

/** The browser answers at once; there is nothing to wait for. */
export async function loadContrastPreference(): Promise<void> {}

export function prefersMoreContrast(): boolean {
  return moreContrast;
}
