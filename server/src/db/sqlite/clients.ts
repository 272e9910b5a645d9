/*
 * Keeps client accounts in SQLite: finding, creating and editing them, reading their balance and
 * noting password reminders. The statements are prepared once in the constructor and run
 * synchronously inside async methods, so a failure reaches the caller as a rejected promise.
 * Writes that set an address go through one wrapper, which turns a uniqueness failure into
 * EmailTakenError.
 */
import { nowIso } from "../clock.js";
import { EmailTakenError, type ClientAccountRow, type ClientStore } from "../clients.js";
import { isUniqueViolation, type Db } from "./connection.js";

/** A UNIQUE violation of a client write can only be the address (COLLATE NOCASE). */
function emailTaken<T>(write: () => T): T {
  // `write` has to be synchronous: the rejection of a promise it returned would slip past this
  // catch.
  try {
    return write();
  } catch (err) {
    if (isUniqueViolation(err)) throw new EmailTakenError();
    throw err;
  }
}

export class SqliteClientStore implements ClientStore {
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

  async get(id: number): Promise<ClientAccountRow | undefined> {
    return this.byId.get(id) as ClientAccountRow | undefined;
  }

  async findByEmail(email: string): Promise<ClientAccountRow | undefined> {
    return this.byEmail.get(email) as ClientAccountRow | undefined;
  }

  async create(name: string, email: string, passwordHash: string): Promise<number> {
    return emailTaken(() => Number(this.insert.run(name, email, passwordHash, nowIso()).lastInsertRowid));
  }

  async update(id: number, name: string, email: string, passwordHash: string | null): Promise<void> {
    emailTaken(() => {
      // A null hash means the password stays, so that statement leaves the column out.
      if (passwordHash === null) this.updateKeepPassword.run(name, email, id);
      else this.updateWithPassword.run(name, email, passwordHash, id);
    });
  }

  async changePassword(id: number, name: string, email: string, passwordHash: string, keepTokenHash: string): Promise<void> {
    // The transaction sits inside the wrapper, so it has rolled back before the error is
    // translated: a taken address leaves password and tokens as they were.
    emailTaken(() =>
      this.db.transaction(() => {
        this.updateWithPassword.run(name, email, passwordHash, id);
        // Deletes the client's tokens except the one whose hash is passed in.
        this.retireOtherTokens.run(id, keepTokenHash);
      })(),
    );
  }

  async balanceCents(id: number): Promise<number | undefined> {
    // Undefined means no such client, which differs from a balance of 0.
    return this.balance.get(id) as number | undefined;
  }

  async recordReminder(clientId: number): Promise<void> {
    this.reminder.run(clientId, nowIso());
  }
}
