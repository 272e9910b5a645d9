/**
 * Fresh PostgreSQL databases for tests, on the server that TEST_DATABASE_URL
 * names (one throwaway cluster for the whole run: see scripts/test.mjs).
 * Each is a copy of a template database migrated once per run, so a test
 * backend starts on an empty, current schema in a few milliseconds instead
 * of migrating anew. Test files run in several processes at once: the
 * template is made under an advisory lock, and database names carry the
 * process number.
 */
import pg from "pg";
import { openPostgresStore } from "../src/db/postgres/index.js";

const TEMPLATE = "veyora_test_template";
/** Any fixed number, other than the schema's. */
const TEMPLATE_LOCK = 0x74657374;

let created = 0;
let templateReady: Promise<void> | undefined;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The template exists and is migrated to the current schema (every run checks: the schema may have grown). */
function ensureTemplate(serverUrl: string): Promise<void> {
  templateReady ??= onServer(serverUrl, async (admin) => {
    await admin.query("SELECT pg_advisory_lock($1)", [TEMPLATE_LOCK]);
    try {
      const { rowCount } = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [TEMPLATE]);
      if (rowCount === 0) await admin.query(`CREATE DATABASE ${TEMPLATE}`);
      const store = await openPostgresStore(withDatabase(serverUrl, TEMPLATE), 1);
      await store.close();
    } finally {
      await admin.query("SELECT pg_advisory_unlock($1)", [TEMPLATE_LOCK]);
    }
  });
  return templateReady;
}

/** "Another session is using the template": one copy of it at a time may start. */
const TEMPLATE_IN_USE = "55006";

export interface TestDatabase {
  url: string;
  /** Drops the database (closing whatever is still connected to it). */
  drop(): Promise<void>;
}

/**
 * A new database on the server of `serverUrl`: without rows, migrated to the
 * current schema, or (`unmigrated`) without any table at all.
 */
export async function freshTestDatabase(serverUrl: string, { unmigrated = false } = {}): Promise<TestDatabase> {
  if (!unmigrated) await ensureTemplate(serverUrl);
  created += 1;
  const name = `veyora_test_${process.pid}_${created}`;
  const template = unmigrated ? "template0" : TEMPLATE;
  await onServer(serverUrl, async (admin) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
        return;
      } catch (err) {
        if ((err as { code?: string }).code !== TEMPLATE_IN_USE || attempt >= 50) throw err;
        await new Promise((resolve) => setTimeout(resolve, 20 * Math.random() * attempt));
      }
    }
  });
  return {
    url: withDatabase(serverUrl, name),
    drop: () => onServer(serverUrl, async (admin) => void (await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
