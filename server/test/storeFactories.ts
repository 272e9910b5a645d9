/** The stores the contract suite runs on: SQLite always; PostgreSQL when TEST_DATABASE_URL names a server. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openStore } from "../src/db/open.js";
import type { Store } from "../src/db/store.js";
import { freshTestDatabaseUrl } from "./testDatabase.js";

export interface StoreFactory {
  name: string;
  /** A store on a fresh, empty database. */
  open(): Promise<Store>;
  /** Two stores opened at the same moment on one fresh database. */
  openTwice(): Promise<[Store, Store]>;
  cleanUp(): Promise<void>;
}

function sqliteFactory(): StoreFactory {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-store-"));
  let n = 0;
  // The counter goes up before use, so the files are store-1.db, store-2.db and so on, and no two
  // calls share a database.
  const file = () => path.join(dir, `store-${++n}.db`);
  return {
    name: "SQLite",
    open: () => openStore({ database: file(), databaseUrl: "" }),
    async openTwice() {
      // Taken once for both stores; a call to file() for each would give two databases and no
      // contest between the opens.
      const database = file();
      const [a, b] = await Promise.all([openStore({ database, databaseUrl: "" }), openStore({ database, databaseUrl: "" })]);
      return [a, b];
    },
    async cleanUp() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function postgresFactory(): StoreFactory {
  return {
    name: "PostgreSQL",
    open: async () => openStore({ database: "", databaseUrl: await freshTestDatabaseUrl() }),
    async openTwice() {
      // Unmigrated, so both opens start on a database without its schema, as they do on a new
      // SQLite file.
      const databaseUrl = await freshTestDatabaseUrl({ unmigrated: true });
      const [a, b] = await Promise.all([openStore({ database: "", databaseUrl }), openStore({ database: "", databaseUrl })]);
      return [a, b];
    },
    async cleanUp() {},
  };
}

export function storeFactories(): StoreFactory[] {
  const factories = [sqliteFactory()];
  // Unset, empty and blank all count as no server, the same test freshTestDatabaseUrl makes;
  // otherwise this factory would be handed an empty URL.
  if ((process.env.TEST_DATABASE_URL ?? "").trim() !== "") factories.push(postgresFactory());
  return factories;
}
