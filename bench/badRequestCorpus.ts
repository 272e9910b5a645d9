// The backend under a corpus of generated bad requests (server/test/badRequests.ts):
// a backend on a fresh SQLite file, the corpus sent one request at a time, and
// after each the tables and stored files compared with what they were before.
// Its figures: the corpus's size, how many of the requests that must be
// refused were, the 5xx replies and the rows changed (targets: all, 0, 0).
import { BAD_REQUEST_SEED, badRequestTargets, runBadRequests } from "../server/test/badRequestRun.ts";
import { disconnectAll, startChatBackend } from "../server/test/chat-support.ts";
import type { Section } from "./figures.ts";

const SIZE = Number(process.env.BAD_REQUESTS ?? 2000);
const SHOWN_FAILURES = 20;

export async function badRequestSection(): Promise<Section> {
  const backend = await startChatBackend();
  try {
    const targets = await badRequestTargets(backend);
    const result = await runBadRequests(backend, targets, Array.from({ length: SIZE }, (_, index) => index));
    for (const failure of result.failures.slice(0, SHOWN_FAILURES)) console.log(`bad request answered wrongly: ${failure}`);
    if (result.failures.length > SHOWN_FAILURES) console.log(`… and ${result.failures.length - SHOWN_FAILURES} more`);
    return {
      title: `The backend under ${result.sent} generated bad requests (seed ${BAD_REQUEST_SEED.toString(16)}), one SQLite file`,
      figures: [
        { name: "bad requests sent", value: result.sent, unit: "requests", target: { of: "value", bound: "at least", limit: 1000 } },
        {
          name: "refused (4xx, or the endpoint's own refusal)",
          value: result.refused,
          unit: "requests",
          baseline: { value: result.mustRefuse, what: "must be refused" },
          ratioAs: "percent",
          target: { of: "ratio", bound: "at least", limit: 1 },
        },
        { name: "5xx replies", value: result.serverErrors, unit: "errors", target: { of: "value", bound: "at most", limit: 0 } },
        { name: "rows or stored files changed", value: result.changedLines, unit: "rows", target: { of: "value", bound: "at most", limit: 0 } },
      ],
    };
  } finally {
    disconnectAll();
    await backend.close();
  }
}
