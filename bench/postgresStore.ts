// The benchmark's PostgreSQL: one throwaway cluster for the whole run, with
// PostgreSQL's own durable defaults (fsync, synchronous commits: an
// acknowledged payment or message is on disk, as on SQLite), and a new
// database for each backend started on it. The figures measured on it are
// printed beside SQLite's.
import pg from "pg";
import { startPostgres } from "../scripts/postgres.mjs";
import type { Figure, Section } from "./figures.ts";

export interface BenchPostgres {
  /** The settings of a backend on a new, empty database of the cluster. */
  freshDatabase(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

export async function startBenchPostgres(): Promise<BenchPostgres> {
  const cluster = await startPostgres({ log: (line) => console.log(`bench: ${line}`) });
  let n = 0;
  return {
    async freshDatabase() {
      n += 1;
      const name = `veyora_bench_${n}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(cluster.url);
      url.pathname = `/${name}`;
      return { DATABASE_URL: url.toString() };
    },
    stop: () => cluster.stop(),
  };
}

/**
 * The section measured on PostgreSQL, each figure with the same figure on
 * SQLite beside it (matched by name).
 */
export function besideSqlite(onPostgres: Section, onSqlite: Section): Section {
  const sqlite = new Map(onSqlite.figures.map((f) => [f.name, f.value]));
  return {
    title: `${onPostgres.title}, on PostgreSQL`,
    figures: onPostgres.figures.map((f): Figure => ({ ...f, sqlite: sqlite.get(f.name) })),
  };
}
