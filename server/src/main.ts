import { startBackend } from "./backend.js";
import { loadConfig } from "./config.js";
import { boundHeapGrowth } from "./heapGrowth.js";
import { createLogger } from "./log.js";

boundHeapGrowth();

const config = loadConfig();
// Start quietly so that the address below is the first line printed; the
// configured level applies from then on. Warnings and errors still show.
const log = createLogger(config.logLevel);
const quietStart = log.levelVal < log.levels.values.warn;
if (quietStart) log.level = "warn";
const backend = await startBackend(config, { log });
const shown = `http://localhost:${new URL(backend.httpUrl).port}`;

console.log(`Veyora backend on ${shown} (chat on port ${backend.chat.port})`);
// No password is ever printed, not even the demo default: this output ends up in logs.
console.log(`Demo client: ${config.demoClientEmail}, with the password of the DEMO_CLIENT_PASSWORD setting (see the README)`);
console.log(`Expert console: ${shown}/expert/ (log in as expert<id>@veyora.test with the DEMO_EXPERT_PASSWORD setting)`);
if (quietStart) log.level = config.logLevel;

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log.info({ signal }, "shutting down");
  try {
    await backend.close();
    process.exit(0);
  } catch (err) {
    log.error({ err }, "shutdown failed");
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
