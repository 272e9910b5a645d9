/** The test inspector (../inspect.ts) on PostgreSQL. */
import pg from "pg";
import { checkColumns, checkTable, TABLES, type Inspector, type Row, type TableName, type Undo, type Where } from "../inspect.js";
import { SNAPSHOT } from "./experts.js";
import { expertTexts } from "./expertText.js";
import { inTransaction, type Pool, type Queryable } from "./pool.js";

/** Columns this store keeps that the rows of the other store do not have. */
const OWN_COLUMNS: Partial<Record<TableName, string[]>> = {
  experts: ["search_text"],
  client_tokens: ["id"],
  expert_tokens: ["id"],
};

/**
 * Inserts into these tables report 0 in place of the new row's id, which is also hidden when their
 * rows are read.
 */
const TOKEN_TABLES: readonly TableName[] = ["client_tokens", "expert_tokens"];

/**
 * Removes the columns from the row itself, not from a copy, so it is meant for rows just read that
 * nobody else holds.
 */
function shown(table: TableName, row: Row): Row {
  for (const column of OWN_COLUMNS[table] ?? []) delete row[column];
  return row;
}

/** WHERE over the columns, with parameters from `first` on. */
function whereClause(where: Where, params: unknown[]): string {
  // Each number is the parameter's place in the shared array, so the clause can follow others:
  // with two values already there, an id of 7 and a null image give "WHERE id = $3 AND image IS
  // NULL". Null needs its own form, since "= NULL" matches no row, and it takes no parameter.
  const parts = checkColumns(where).map((column) => {
    const value = where[column];
    if (value === null) return `${column} IS NULL`;
    params.push(value);
    return `${column} = $${params.length}`;
  });
  // No columns means no condition: the statement then covers the whole table, for an update or a
  // delete too.
  return parts.length > 0 ? `WHERE ${parts.join(" AND ")}` : "";
}

/**
 * Null is an ordinary parameter here, unlike in whereClause, because assigning it works.
 */
function setClause(values: Row, params: unknown[]): string {
  return checkColumns(values)
    .map((column) => {
      params.push(values[column]);
      return `${column} = $${params.length}`;
    })
    .join(", ");
}

/** An expert's name or description changed: its search and card texts follow, as on every write here. */
async function refreshTexts(db: Queryable, ids: readonly number[]): Promise<void> {
  // Both columns are read back from the table because the update may have set only one of them,
  // and the search text needs the two together.
  const { rows } = await db.query<{ id: number; name: string; description: string }>(
    "SELECT id, name, description FROM experts WHERE id = ANY($1::int[])",
    [ids],
  );
  for (const r of rows) {
    const t = expertTexts(r.name, r.description);
    await db.query("UPDATE experts SET search_text = $1, card_text = $2 WHERE id = $3", [t.search_text, t.card_text, r.id]);
  }
}

async function updateOn(db: Queryable, table: TableName, values: Row, where: Where): Promise<number> {
  const params: unknown[] = [];
  const set = setClause(values, params);
  // The WHERE clause is built, and its values pushed, before the query is sent, so params is
  // complete by then.
  const { rows } = await db.query<{ id: number }>(
    `UPDATE ${table} SET ${set} ${whereClause(where, params)} RETURNING id`,
    params,
  );
  // Goes by the returned ids, not by the condition again: after renaming the rows where name is
  // 'A', that condition would no longer find them.
  if (table === "experts" && ("name" in values || "description" in values)) await refreshTexts(db, rows.map((r) => r.id));
  return rows.length;
}

/**
 * Table names cannot be parameters and go into the SQL as text, so every method that takes one
 * calls checkTable before it builds a statement.
 */
export class PostgresInspector implements Inspector {
  constructor(
    private readonly pool: Pool,
    private readonly url: string,
  ) {}

  async rows(table: TableName, where: Where = {}): Promise<Row[]> {
    checkTable(table);
    const params: unknown[] = [];
    const { rows } = await this.pool.query<Row>(`SELECT * FROM ${table} ${whereClause(where, params)} ORDER BY id`, params);
    return rows.map((r) => shown(table, r));
  }

  async count(table: TableName, where: Where = {}): Promise<number> {
    checkTable(table);
    const params: unknown[] = [];
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM ${table} ${whereClause(where, params)}`,
      params,
    );
    return rows[0].n;
  }

  insert(table: TableName, values: Row): Promise<number> {
    checkTable(table);
    // The computed texts are spread last and so replace any the caller gave. A missing name or
    // description counts as empty text here, but its column is still left out of the insert.
    const full: Row =
      table === "experts"
        ? { ...values, ...expertTexts(String(values.name ?? ""), String(values.description ?? "")) }
        : values;
    const columns = checkColumns(full);
    return inTransaction(this.pool, async (tx) => {
      const { rows } = await tx.query<{ id: number }>(
        `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(", ")}) RETURNING id`,
        columns.map((c) => full[c]),
      );
      // The highest id is used, not the one given, so a low number does not set the sequence back:
      // with rows up to 20, inserting 5 leaves 21 as the next id, while inserting 500 makes it
      // 501.
      if ("id" in values) {
        // A number given, not drawn: the rows written later are numbered after it.
        await tx.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
        );
      }
      return TOKEN_TABLES.includes(table) ? 0 : rows[0].id;
    });
  }

  update(table: TableName, values: Row, where: Where): Promise<number> {
    checkTable(table);
    // One transaction, so that a changed name or description and the texts computed from it become
    // visible together.
    return inTransaction(this.pool, (tx) => updateOn(tx, table, values, where));
  }

  async delete(table: TableName, where: Where): Promise<number> {
    checkTable(table);
    const params: unknown[] = [];
    const result = await this.pool.query(`DELETE FROM ${table} ${whereClause(where, params)}`, params);
    return result.rowCount ?? 0;
  }

  /**
   * Makes the same change as update, but through a connection opened for this call alone, so the
   * write comes from a session outside the store's pool.
   */
  async updateElsewhere(table: TableName, values: Row, where: Where): Promise<number> {
    checkTable(table);
    const other = new pg.Client({ connectionString: this.url });
    await other.connect();
    try {
      await other.query("BEGIN");
      const n = await updateOn(other, table, values, where);
      await other.query("COMMIT");
      return n;
    } finally {
      // After a failure there is no explicit rollback: closing the connection ends the session,
      // and the server drops its open transaction.
      await other.end();
    }
  }

  async snapshot(): Promise<string> {
    // The tables are read one after another, so it takes the repeatable read to make them agree
    // with each other. Rows in id order and tables in a fixed order let two results be compared as
    // strings.
    return inTransaction(this.pool, async (tx) => {
      const parts: Record<string, unknown> = {};
      for (const table of TABLES) parts[table] = (await tx.query(`SELECT * FROM ${table} ORDER BY id`)).rows;
      parts.experts_version = (await tx.query("SELECT version::text FROM experts_version")).rows;
      return JSON.stringify(parts);
    }, SNAPSHOT);
  }

  async breakTable(table: TableName): Promise<Undo> {
    checkTable(table);
    await this.pool.query(
      `CREATE OR REPLACE FUNCTION inspect_broken_table() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'table % is broken', TG_TABLE_NAME; END $$`,
    );
    // A statement trigger fires even when no row matches, so an update or delete that would change
    // nothing fails too. Reads still work, and the failure reaches every connection to the
    // database.
    await this.pool.query(
      `CREATE OR REPLACE TRIGGER inspect_broken BEFORE INSERT OR UPDATE OR DELETE ON ${table}
       FOR EACH STATEMENT EXECUTE FUNCTION inspect_broken_table()`,
    );
    // The function stays, since triggers on other broken tables may still be using it.
    return async () => {
      await this.pool.query(`DROP TRIGGER IF EXISTS inspect_broken ON ${table}`);
    };
  }

  /**
   * The refused texts live in a table that the trigger looks up at each insert, so several can be
   * refused at once. Only an exactly equal message is refused. The trigger must return NEW for the
   * others, because a null from it would silently skip the row.
   */
  async refuseMessage(text: string): Promise<Undo> {
    await this.pool.query("CREATE TABLE IF NOT EXISTS inspect_refused_messages (message text NOT NULL)");
    await this.pool.query(
      `CREATE OR REPLACE FUNCTION inspect_refuse_message() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF EXISTS (SELECT 1 FROM inspect_refused_messages WHERE message = NEW.message) THEN
           RAISE EXCEPTION 'message refused';
         END IF;
         RETURN NEW;
       END $$`,
    );
    await this.pool.query(
      `CREATE OR REPLACE TRIGGER inspect_refuse_message BEFORE INSERT ON chat_messages
       FOR EACH ROW EXECUTE FUNCTION inspect_refuse_message()`,
    );
    await this.pool.query("INSERT INTO inspect_refused_messages (message) VALUES ($1)", [text]);
    // Only the text is taken back; the trigger stays and lets everything through once the table is
    // empty. Refusing one text twice adds two rows, and the first undo removes both.
    return async () => {
      await this.pool.query("DELETE FROM inspect_refused_messages WHERE message = $1", [text]);
    };
  }
}

