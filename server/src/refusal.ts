/**
 * The one error type of the domain: a request or an event that the backend
 * refuses, and why. The HTTP side turns its kind into a status code
 * (api/errors.ts), the chat socket into an acknowledgement (chat/acks.ts);
 * anything thrown that is not a Refusal is a fault of the server.
 */
export type RefusalKind =
  | "invalid"
  | "unauthorized"
  | "payment-required"
  | "forbidden"
  | "not-found"
  | "conflict"
  | "too-large"
  | "unsupported-type"
  | "too-many"
  | "busy";

export class Refusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    /** When the caller may try again (too-many, busy). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new Refusal("invalid", message);
export const unauthorized = (message = "invalid or missing api_token") => new Refusal("unauthorized", message);
export const paymentRequired = (message: string) => new Refusal("payment-required", message);
export const forbidden = (message: string) => new Refusal("forbidden", message);
export const notFound = (message: string) => new Refusal("not-found", message);
export const conflict = (message: string) => new Refusal("conflict", message);
export const tooLarge = (message: string) => new Refusal("too-large", message);
export const unsupportedType = (message: string) => new Refusal("unsupported-type", message);
export const tooMany = (message: string, retryAfterSeconds?: number) => new Refusal("too-many", message, retryAfterSeconds);
export const busy = (message: string, retryAfterSeconds?: number) => new Refusal("busy", message, retryAfterSeconds);
