// `npm run server`: the reference backend alone. With `-- --postgres` it runs
// on a throwaway PostgreSQL cluster started here (its data goes with it);
// Ctrl-C or SIGTERM stops the backend and the cluster.
import { backendCommand } from "./backend-command.mjs";
import { exitWithChildren, spawnChild } from "./children.mjs";
import { startPostgres } from "./postgres.mjs";

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== "--postgres");
if (unknown.length > 0) {
  console.error(`npm run server: unknown option ${unknown[0]} (the one option is --postgres)`);
  process.exit(2);
}

const env = { ...process.env };
if (args.includes("--postgres")) {
  try {
    const cluster = await startPostgres({ log: (line) => console.log(line) });
    env.DATABASE_URL = cluster.url;
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}

const backend = backendCommand({ env });
const server = spawnChild(backend.command, backend.args, { cwd: backend.cwd, stdio: "inherit", env: backend.env });
exitWithChildren([server]);
