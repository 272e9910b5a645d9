// Readers for decoded JSON replies. Each checks the JSON type of what it reads
// and throws an Error naming the key, so a malformed reply fails clearly.

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "number" && !Number.isInteger(value)) return `the number ${value}`;
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

function present(obj: JsonObject, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(obj, key)) {
    throw new Error(`Missing key "${key}" in reply`);
  }
  return obj[key];
}

function wrongType(key: string, expected: string, value: unknown): Error {
  return new Error(`Key "${key}" should be ${expected} but is ${describe(value)}`);
}

/** The value as a JSON object (not null, not an array). */
export function readObject(value: unknown): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`Expected a JSON object but got ${describe(value)}`);
  }
  return value as JsonObject;
}

/** The value as a JSON array: a reply whose whole body is a list. */
export function readArrayValue(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Error(`Expected a JSON array but got ${describe(value)}`);
  return value;
}

/** An integer that a JavaScript number holds exactly. */
export function readInt(obj: JsonObject, key: string): number {
  const value = present(obj, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw wrongType(key, "an integer", value);
  }
  return value;
}

export function readString(obj: JsonObject, key: string): string {
  const value = present(obj, key);
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const value = present(obj, key);
  if (typeof value !== "boolean") throw wrongType(key, "true or false", value);
  return value;
}

/** A string that may be absent or null, both read as "". */
export function optString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw wrongType(key, "a string or null", value);
  return value;
}

export function readArray(obj: JsonObject, key: string): unknown[] {
  const value = present(obj, key);
  if (!Array.isArray(value)) throw wrongType(key, "an array", value);
  return value;
}
