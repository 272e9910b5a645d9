/** The clients' accounts: who they are, their balance, their passwords. */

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

/** Thrown by a write that would give an address (compared without letter case) to a second account. */
export class EmailTakenError extends Error {
  constructor() {
    super("the email address is taken");
    this.name = "EmailTakenError";
  }
}

export interface ClientStore {
  get(id: number): Promise<ClientAccountRow | undefined>;
  /** Looks the address up without regard to letter case. */
  findByEmail(email: string): Promise<ClientAccountRow | undefined>;
  /** Creates a client; EmailTakenError when the address is taken. */
  create(name: string, email: string, passwordHash: string): Promise<number>;
  /** Saves name and address, and the password when a new hash is given; EmailTakenError when the address is taken. */
  update(id: number, name: string, email: string, passwordHash: string | null): Promise<void>;
  /**
   * Saves name, address and a new password, and retires every token of the
   * client but the one whose hash is `keepTokenHash`, in one transaction;
   * EmailTakenError when the address is taken.
   */
  changePassword(id: number, name: string, email: string, passwordHash: string, keepTokenHash: string): Promise<void>;
  balanceCents(id: number): Promise<number | undefined>;
  recordReminder(clientId: number): Promise<void>;
}
