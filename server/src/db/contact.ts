import type { Db } from "./index.js";
import { nowIso } from "./index.js";

/** Messages sent to the site through the contact form. */
export class ContactStore {
  private readonly insert;

  constructor(db: Db) {
    this.insert = db.prepare("INSERT INTO contact_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)");
  }

  add(name: string, email: string, message: string): number {
    return Number(this.insert.run(name, email, message, nowIso()).lastInsertRowid);
  }
}
