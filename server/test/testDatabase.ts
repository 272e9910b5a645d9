/**
 * Which database each test backend gets. Without TEST_DATABASE_URL, its own
 * SQLite file (the backend's default). With it (a postgres:// address of a
 * server the tests may create databases on), a fresh PostgreSQL database
 * of its own.
 */
import { freshTestDatabase } from "./postgresDatabases.js";

/**
 * The DATABASE_URL for one more test backend: "" for a SQLite file. On
 * PostgreSQL the database is migrated already, unless `unmigrated` (for the
 * tests of migrating). The throwaway cluster goes with the run, its
 * databases with it.
 */
export async function freshTestDatabaseUrl({ unmigrated = false } = {}): Promise<string> {
  const server = process.env.TEST_DATABASE_URL?.trim() ?? "";
  if (server === "") return "";
  return (await freshTestDatabase(server, { unmigrated })).url;
}
