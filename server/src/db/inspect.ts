/**
 * Whole-row reads and writes for tests and benchmarks: they set up rows the
 * API cannot make (a chat that started a minute ago, a seeded review), look
 * at what a request stored, and compare the whole database before and after
 * a request. Each store implements it on its own connection(s); table and
 * column names are checked against the schema's, values are always bound.
 * The backend itself never uses it.
 */

/** The tables of the schema, as tests name them. */
export const TABLES = [
  "experts",
  "expert_tokens",
  "clients",
  "client_tokens",
  "calls",
  "chats",
  "chat_messages",
  "payments",
  "ratings",
  "contact_messages",
  "password_reminders",
] as const;

export type TableName = (typeof TABLES)[number];

export type Value = string | number | null;

export type Row = Record<string, Value>;

/** Columns that must equal these values (all of them); {} for every row. */
export type Where = Record<string, Value>;

/** Undoes what made writes fail. */
export type Undo = () => Promise<void>;

export interface Inspector {
  /** The matching rows, in the order they were written (by id; token tables by when issued). */
  rows(table: TableName, where?: Where): Promise<Row[]>;
  count(table: TableName, where?: Where): Promise<number>;
  /** Writes a row with these columns (the others take their defaults); its id (0 for the token tables). */
  insert(table: TableName, values: Row): Promise<number>;
  /** Sets columns of the matching rows; how many there were. Triggers and versions run as for any write. */
  update(table: TableName, values: Row, where: Where): Promise<number>;
  delete(table: TableName, where: Where): Promise<number>;
  /** As update(), from another connection to the same database (as another process would). */
  updateElsewhere(table: TableName, values: Row, where: Where): Promise<number>;
  /**
   * Every row of every table, and whatever else the store keeps for them
   * (search index, version), as one text: two snapshots are equal only when
   * nothing was written in between.
   */
  snapshot(): Promise<string>;
  /** Every write to the table fails (as a broken disk or schema would) until undone. */
  breakTable(table: TableName): Promise<Undo>;
  /** Storing a chat message with exactly this text fails (as a full disk would) until undone. */
  refuseMessage(text: string): Promise<Undo>;
}

export function checkTable(table: string): TableName {
  if (!(TABLES as readonly string[]).includes(table)) throw new Error(`unknown table ${table}`);
  return table as TableName;
}

/** Column names are plain identifiers of the schema; anything else never reaches the SQL. */
export function checkColumns(values: Row | Where): string[] {
  const names = Object.keys(values);
  for (const name of names) if (!/^[a-z_]+$/.test(name)) throw new Error(`bad column name ${name}`);
  return names;
}
