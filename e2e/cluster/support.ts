// The cluster tests' stack: PostgreSQL, Redis, two backend nodes and haproxy,
// each a child process (scripts/cluster-stack.mjs), and a store of this
// process on the same database to set up rows and read what was billed.
import type { Backend } from "../../server/src/backend.ts";
import { openStore } from "../../server/src/db/open.ts";
import type { Store } from "../../server/src/db/store.ts";
import { startCluster } from "../../scripts/cluster-stack.mjs";
import { clientWithBalance, type Client } from "../../server/test/chat-support.ts";
import { addChat } from "../../server/test/helpers.ts";

/** What the chat tests' helpers need of a backend: its store and where it answers. */
export type NodeView = Backend;

export interface TestCluster {
  store: Store;
  /** Node 1 and node 2 as the chat helpers see a backend; `balancer` is haproxy in front of both. */
  a: NodeView;
  b: NodeView;
  balancer: NodeView;
  nodes: Awaited<ReturnType<typeof startCluster>>["nodes"];
  /** The picture folder every node shares. */
  storageDir: string;
  stop(): Promise<void>;
}

/** Settings of every node: short clocks where a setting has them, quiet logs, no demo bots. */
const TEST_SETTINGS = {
  LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? "warn",
  SEED_EXPERTS: "0",
  DEMO_BOTS: "0",
  // A killed node counts as dead this soon.
  NODE_STALE_MS: "1500",
};

/** @param redis a Redis of the test's own (one it stops and starts) instead of one the stack starts */
export async function startTestCluster(env: Record<string, string> = {}, webDir?: string, redis?: { url: string }): Promise<TestCluster> {
  const cluster = await startCluster({
    forTests: true,
    env: { ...TEST_SETTINGS, ...(webDir ? { WEB_DIR: webDir } : {}), ...env },
    redis,
  });
  let store: Store;
  try {
    store = await openStore({ database: "", databaseUrl: cluster.databaseUrl });
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  const view = (httpUrl: string, chatUrl: string) => ({ store, httpUrl, chatUrl }) as unknown as NodeView;
  const [one, two] = cluster.nodes;
  return {
    store,
    a: view(one!.httpUrl, one!.chatUrl),
    b: view(two!.httpUrl, two!.chatUrl),
    balancer: view(cluster.httpUrl, cluster.chatUrl),
    nodes: cluster.nodes,
    storageDir: cluster.storageDir,
    async stop() {
      await store.close();
      await cluster.stop();
    },
  };
}

/** A client who has chatted with the expert before (no free time: paid from the expert's first message), with `cents` of paid seconds. */
export async function returningClient(cluster: TestCluster, on: NodeView, expertId: number, cents: number): Promise<Client> {
  const c = await clientWithBalance(on, cents);
  await addChat(cluster.store, { clientId: c.id, expertId });
  return c;
}
