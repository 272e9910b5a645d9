// The Vibration API where the browser has it (mostly phones' browsers);
// elsewhere a warning is only seen.
export function vibrate(ms: number): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
}
