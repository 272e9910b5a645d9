/** Seconds as minutes and two-digit seconds (180 → "3:00", 9 → "0:09", 7500 → "125:00"); "" for none. */
export function timeLeftText(seconds: number): string {
  if (seconds <= 0) return "";
  const minutes = Math.floor(seconds / 60);
  const rest = seconds - minutes * 60;
  return `${minutes}:${rest < 10 ? "0" : ""}${rest}`;
}
