/**
 * A statement text with a name of its own: node-postgres prepares a named
 * statement once per connection and then sends only its parameters.
 */
import type pg from "pg";

let next = 0;

export type Statement = Pick<pg.QueryConfig, "name" | "text">;

export function statement(text: string): Statement {
  next += 1;
  return { name: `veyora_${next}`, text };
}
