/**
 * Request-body readers and error replies shared by every route.
 *
 * The app posts one JSON object whose values are all strings (numbers as
 * decimal text). Readers here accept exactly that, plus JSON numbers for
 * integer fields, and turn anything else into a 400 with a short message.
 */

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "invalid or missing api_token") => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

export type Fields = Record<string, unknown>;

/** The body as a plain JSON object, or a 400. */
export function fields(body: unknown): Fields {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw badRequest("body must be a JSON object");
  }
  return body as Fields;
}

/** A required text field. */
export function text(f: Fields, key: string, maxLength = 10_000): string {
  const value = f[key];
  if (typeof value !== "string") throw badRequest(`${key} must be a string`);
  if (value.length > maxLength) throw badRequest(`${key} is too long`);
  return value;
}

/** A text field that may be absent or null (gives ""). */
export function optionalText(f: Fields, key: string, maxLength = 10_000): string {
  const value = f[key];
  if (value === undefined || value === null) return "";
  return text(f, key, maxLength);
}

const DECIMAL = /^\s*-?\d{1,15}\s*$/;

/** A required integer field, sent as decimal text (or a JSON integer). */
export function integer(f: Fields, key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const value = f[key];
  let n: number;
  if (typeof value === "number" && Number.isInteger(value)) n = value;
  else if (typeof value === "string" && DECIMAL.test(value)) n = Number(value);
  else throw badRequest(`${key} must be a whole number`);
  if (n < min || n > max) throw badRequest(`${key} is out of range`);
  return n;
}

/** An integer field that may be absent, null or "" (gives the fallback). */
export function optionalInteger(f: Fields, key: string, fallback: number, min?: number, max?: number): number {
  const value = f[key];
  if (value === undefined || value === null || value === "") return fallback;
  return integer(f, key, min, max);
}

/** `page` (from 1) and `per_page` (1..100), with defaults. */
export function paging(f: Fields, defaultPerPage: number): { page: number; perPage: number; offset: number } {
  const page = optionalInteger(f, "page", 1, 1, 1_000_000);
  const perPage = optionalInteger(f, "per_page", defaultPerPage, 1, 100);
  return { page, perPage, offset: (page - 1) * perPage };
}

/** Cents to the display text the app shows as received: 299 -> "2.99". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}
