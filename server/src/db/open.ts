/**
 * Opens the store the settings name: PostgreSQL when DATABASE_URL is a
 * postgres:// (or postgresql://) address, else the SQLite file of DATABASE.
 * The PostgreSQL driver is loaded only then: the SQLite path never pays for it.
 */
import { openSqliteStore } from "./sqlite/index.js";
import type { Store } from "./store.js";

export interface StoreSettings {
  /** The SQLite file (":memory:" for one in memory). */
  database: string;
  /** A postgres:// address; "" for none. */
  databaseUrl: string;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url.trim());
}

interface PostgresModule {
  openPostgresStore(url: string): Promise<Store>;
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  const url = settings.databaseUrl.trim();
  if (url === "") return openSqliteStore(settings.database);
  if (!isPostgresUrl(url)) throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
  let postgres: PostgresModule;
  // Named through a variable so that the build does not need the module to exist.
  const module = "./postgres/index.js";
  try {
    postgres = (await import(module)) as PostgresModule;
  } catch (err) {
    const missing = (err as { code?: string }).code === "ERR_MODULE_NOT_FOUND" && String(err).includes("postgres/index");
    if (missing) throw new Error("PostgreSQL store is not available", { cause: err });
    throw err;
  }
  return postgres.openPostgresStore(url);
}
