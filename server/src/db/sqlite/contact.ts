/*
 * Stores a contact message through a statement prepared once in the constructor, stamps it with
 * the current time and gives back the new row's number.
 */
import { nowIso } from "../clock.js";
import type { ContactStore } from "../contact.js";
import type { Db } from "./connection.js";

export class SqliteContactStore implements ContactStore {
  private readonly insert;

  constructor(db: Db) {
    this.insert = db.prepare("INSERT INTO contact_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)");
  }

  async add(name: string, email: string, message: string): Promise<number> {
    return Number(this.insert.run(name, email, message, nowIso()).lastInsertRowid);
  }
}
