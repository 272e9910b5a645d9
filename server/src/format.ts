/** Display texts of dates, durations and money in replies. */

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let fmt = formatters.get(key);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
    formatters.set(key, fmt);
  }
  return fmt;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function parts(iso: string, timeZone?: string): Parts {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) throw new Error(`not a date: ${iso}`);
  const fmt = formatter(timeZone);
  const all = fmt.formatToParts(date);
  const get = (type: string) => Number(all.find((p) => p.type === type)?.value);
  return { year: get("year"), month: get("month"), day: get("day"), hour: get("hour"), minute: get("minute") };
}

/** "Dec 20, 2026" in the server's time zone (or the one given). */
export function dateText(iso: string, timeZone?: string): string {
  const p = parts(iso, timeZone);
  return `${MONTHS[p.month - 1]} ${p.day}, ${p.year}`;
}

/** "Dec 20, 2026 14:03" in the server's time zone (or the one given). */
export function dateTimeText(iso: string, timeZone?: string): string {
  const p = parts(iso, timeZone);
  const hh = String(p.hour).padStart(2, "0");
  const mm = String(p.minute).padStart(2, "0");
  return `${MONTHS[p.month - 1]} ${p.day}, ${p.year} ${hh}:${mm}`;
}

/** A length of time as "m:ss" (minutes are not capped: 75:03). */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** Money with a dollar sign: 150 -> "$1.50". */
export function dollarsText(cents: number): string {
  return `$${centsText(cents)}`;
}

/** Cents to the display text the app shows as received: 299 -> "2.99". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}
