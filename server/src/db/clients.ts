import type { Db } from "./index.js";
import { nowIso } from "./index.js";

/** A row of the clients table. */
export interface ClientRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  balance_cents: number;
  created_at: string;
}

export type ClientAccountRow = Omit<ClientRow, "created_at">;

export class ClientStore {
  private readonly byId;
  private readonly byEmail;
  private readonly insert;
  private readonly updateWithPassword;
  private readonly updateKeepPassword;
  private readonly balance;
  private readonly reminder;
  private readonly retireOtherTokens;

  constructor(private readonly db: Db) {
    this.byId = db.prepare("SELECT id, name, email, password_hash, balance_cents FROM clients WHERE id = ?");
    this.byEmail = db.prepare("SELECT id, name, email, password_hash, balance_cents FROM clients WHERE email = ?");
    this.insert = db.prepare("INSERT INTO clients (name, email, password_hash, created_at) VALUES (?, ?, ?, ?)");
    this.updateWithPassword = db.prepare("UPDATE clients SET name = ?, email = ?, password_hash = ? WHERE id = ?");
    this.updateKeepPassword = db.prepare("UPDATE clients SET name = ?, email = ? WHERE id = ?");
    this.balance = db.prepare("SELECT balance_cents FROM clients WHERE id = ?").pluck();
    this.reminder = db.prepare("INSERT INTO password_reminders (client_id, created_at) VALUES (?, ?)");
    this.retireOtherTokens = db.prepare("DELETE FROM client_tokens WHERE client_id = ? AND token_hash <> ?");
  }

  get(id: number): ClientAccountRow | undefined {
    return this.byId.get(id) as ClientAccountRow | undefined;
  }

  /** Looks the address up without regard to letter case. */
  findByEmail(email: string): ClientAccountRow | undefined {
    return this.byEmail.get(email) as ClientAccountRow | undefined;
  }

  /** Creates a client; throws a UNIQUE violation when the address is taken. */
  create(name: string, email: string, passwordHash: string): number {
    return Number(this.insert.run(name, email, passwordHash, nowIso()).lastInsertRowid);
  }

  /** Saves name and address, and the password when a new hash is given. */
  update(id: number, name: string, email: string, passwordHash: string | null): void {
    if (passwordHash === null) this.updateKeepPassword.run(name, email, id);
    else this.updateWithPassword.run(name, email, passwordHash, id);
  }

  /**
   * Saves name, address and a new password; every token of the client but
   * the one whose hash is `keepTokenHash` stops working, in the same step.
   */
  changePassword(id: number, name: string, email: string, passwordHash: string, keepTokenHash: string): void {
    this.db.transaction(() => {
      this.updateWithPassword.run(name, email, passwordHash, id);
      this.retireOtherTokens.run(id, keepTokenHash);
    })();
  }

  balanceCents(id: number): number | undefined {
    return this.balance.get(id) as number | undefined;
  }

  recordReminder(clientId: number): void {
    this.reminder.run(clientId, nowIso());
  }
}
