/**
 * Which database each test backend gets. Without TEST_DATABASE_URL, its own
 * SQLite file (the backend's default). With it (a postgres:// address of a
 * server the tests may create databases on), a fresh PostgreSQL database
 * of its own; the PostgreSQL store's support fills that in.
 */

/** The DATABASE_URL for one more test backend: "" for a SQLite file. */
export async function freshTestDatabaseUrl(): Promise<string> {
  const server = process.env.TEST_DATABASE_URL?.trim() ?? "";
  if (server === "") return "";
  throw new Error("PostgreSQL store is not available: TEST_DATABASE_URL cannot be used yet");
}
