/*
 * Stores a contact message as one row with a single insert and returns the id the database gave
 * it; a failed insert rejects the call.
 */
import type * as S from "../contact.js";
import { one, type Pool } from "./pool.js";
import { statement } from "./statement.js";

const insert = statement("INSERT INTO contact_messages (name, email, message) VALUES ($1, $2, $3) RETURNING id");

export class PostgresContactStore implements S.ContactStore {
  constructor(private readonly pool: Pool) {}

  async add(name: string, email: string, message: string): Promise<number> {
    return (await one<{ id: number }>(this.pool, insert, [name, email, message]))!.id;
  }
}
