/*
 * Reads and changes tables chosen by name, and makes chosen writes fail on request. Names cannot
 * be bound as values, so those from callers pass checkTable or checkColumns before they become SQL
 * text, while the values of rows and conditions are bound. Statements are prepared on each call
 * because their text depends on the table and columns. breakTable and refuseMessage put temporary
 * triggers on this connection and hand back the function that removes them.
 */
import Database from "better-sqlite3";
import { checkColumns, checkTable, type Inspector, type Row, type TableName, type Undo, type Value, type Where } from "../inspect.js";
import type { Db } from "./connection.js";

const TOKEN_TABLES = new Set<TableName>(["client_tokens", "expert_tokens"]);

const quoted = (name: string) => `"${name}"`;

function whereClause(where: Where): { sql: string; values: Value[] } {
  const names = checkColumns(where);
  // IS rather than =, so that a null value finds NULL columns; = would match no row. Columns a and
  // b with the values 1 and null give WHERE "a" IS ? AND "b" IS ?. Without columns there is no
  // WHERE at all, and a delete or update then reaches every row.
  return {
    sql: names.length === 0 ? "" : `WHERE ${names.map((n) => `${quoted(n)} IS ?`).join(" AND ")}`,
    values: names.map((n) => where[n]),
  };
}

function update(db: Db, table: TableName, values: Row, where: Where): number {
  const names = checkColumns(values);
  if (names.length === 0) throw new Error("nothing to set");
  const w = whereClause(where);
  const set = names.map((n) => `${quoted(n)} = ?`).join(", ");
  // Values are bound in the order of the question marks: those of SET first, then those of WHERE.
  return db.prepare(`UPDATE ${checkTable(table)} SET ${set} ${w.sql}`).run(...names.map((n) => values[n]), ...w.values).changes;
}

/** A text literal of SQLite, for a trigger (whose body cannot take bound values). */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * Shared by all inspectors of the process and never reset, so that breaking the same table twice
 * gives two trigger names and each undo drops only its own.
 */
let triggers = 0;

export class SqliteInspector implements Inspector {
  constructor(
    private readonly db: Db,
    private readonly file: string,
  ) {}

  async rows(table: TableName, where: Where = {}): Promise<Row[]> {
    const w = whereClause(where);
    return this.db.prepare(`SELECT * FROM ${checkTable(table)} ${w.sql} ORDER BY rowid`).all(...w.values) as Row[];
  }

  async count(table: TableName, where: Where = {}): Promise<number> {
    const w = whereClause(where);
    return this.db.prepare(`SELECT COUNT(*) FROM ${checkTable(table)} ${w.sql}`).pluck().get(...w.values) as number;
  }

  async insert(table: TableName, values: Row): Promise<number> {
    const names = checkColumns(values);
    const sql = `INSERT INTO ${checkTable(table)} (${names.map(quoted).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
    const id = Number(this.db.prepare(sql).run(...names.map((n) => values[n])).lastInsertRowid);
    return TOKEN_TABLES.has(table) ? 0 : id;
  }

  async update(table: TableName, values: Row, where: Where): Promise<number> {
    return update(this.db, table, values, where);
  }

  async delete(table: TableName, where: Where): Promise<number> {
    const w = whereClause(where);
    return this.db.prepare(`DELETE FROM ${checkTable(table)} ${w.sql}`).run(...w.values).changes;
  }

  async updateElsewhere(table: TableName, values: Row, where: Where): Promise<number> {
    // A second connection to ":memory:" would open a separate, empty database, not this one.
    if (this.file === ":memory:") throw new Error("a database in memory has no other connection");
    // This connection waits up to five seconds for a lock, synchronously, unlike the main one,
    // which does not wait.
    const other = new Database(this.file, { timeout: 5000 });
    try {
      return update(other, table, values, where);
    } finally {
      other.close();
    }
  }

  async snapshot(): Promise<string> {
    // The nodes' heartbeats and leases change with the clock, not with what anybody asks.
    const tables = this.db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
           AND name NOT IN ('chat_nodes', 'chat_leases') ORDER BY name`,
      )
      .pluck()
      .all() as string[];
    const parts = tables.map((name) => {
      const rows = this.db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all().map((row) => JSON.stringify(row));
      // Rows are sorted as JSON text, so two snapshots of equal contents are equal whatever order
      // the rows were read in.
      return `${name}\n${rows.sort().join("\n")}`;
    });
    return parts.join("\n\n");
  }

  async breakTable(table: TableName): Promise<Undo> {
    const name = `broken_${checkTable(table)}_${++triggers}`;
    const kinds = ["INSERT", "UPDATE", "DELETE"];
    for (const kind of kinds) {
      // A TEMP trigger exists for this connection alone and is gone when it closes; a write
      // through updateElsewhere is not stopped. It fires per row, so an update or delete that
      // matches nothing still succeeds.
      this.db.exec(`CREATE TEMP TRIGGER ${name}_${kind} BEFORE ${kind} ON main.${table}
                    BEGIN SELECT RAISE(ABORT, 'the table is broken'); END`);
    }
    return async () => {
      for (const kind of kinds) this.db.exec(`DROP TRIGGER IF EXISTS temp.${name}_${kind}`);
    };
  }

  async refuseMessage(text: string): Promise<Undo> {
    const name = `refused_message_${++triggers}`;
    this.db.exec(`CREATE TEMP TRIGGER ${name} BEFORE INSERT ON main.chat_messages WHEN NEW.message = ${literal(text)}
                  BEGIN SELECT RAISE(ABORT, 'the message is refused'); END`);
    return async () => {
      this.db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
    };
  }
}
