/**
 * Request-body readers shared by every route.
 *
 * The app posts one JSON object whose values are all strings (numbers as
 * decimal text). Readers here accept exactly that, plus JSON numbers for
 * integer fields, and refuse anything else as invalid with a short message.
 */
import { invalid } from "../refusal.js";

export type Fields = Record<string, unknown>;

/** The body as a plain JSON object, or a 400. */
export function fields(body: unknown): Fields {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw invalid("body must be a JSON object");
  }
  return body as Fields;
}

/** A required text field. */
export function text(f: Fields, key: string, maxLength = 10_000): string {
  const value = f[key];
  if (typeof value !== "string") throw invalid(`${key} must be a string`);
  if (value.length > maxLength) throw invalid(`${key} is too long`);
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
  else throw invalid(`${key} must be a whole number`);
  if (n < min || n > max) throw invalid(`${key} is out of range`);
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
