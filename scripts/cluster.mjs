// `npm run cluster`: the backend as two nodes behind haproxy, as a
// deployment runs it: a throwaway PostgreSQL and Redis, the web build, two
// nodes on ports of their own and the balancer on PORT and CHAT_PORT (8000
// and 8890 by default). Ctrl-C or SIGTERM stops everything it started.
import { ensureInstalled } from "./ensure-install.mjs";
import { exitWithChildren, stopChildren } from "./children.mjs";

ensureInstalled();
const { buildWeb, withSandboxStore } = await import("./build-web.mjs");
const { startCluster } = await import("./cluster-stack.mjs");
const webDir = process.env.WEB_DIR ?? buildWeb({ env: withSandboxStore() });
const setting = (name, fallback) => Number(process.env[name] || fallback);

let cluster;
try {
  cluster = await startCluster({
    nodes: setting("CLUSTER_NODES", 2),
    host: process.env.HOST?.trim() || "0.0.0.0",
    httpPort: setting("PORT", 8000),
    chatPort: setting("CHAT_PORT", 8890),
    env: { WEB_DIR: webDir },
    log: (line) => console.log(line),
  });
} catch (err) {
  console.error(err.message);
  await stopChildren();
  process.exit(1);
}
for (const node of cluster.nodes) console.log(`${node.name}: ${node.httpUrl} (chat on port ${node.chatPort})`);
console.log(`Veyora cluster on ${cluster.httpUrl} (chat on port ${new URL(cluster.chatUrl).port}), ${cluster.nodes.length} nodes behind haproxy`);
console.log("Demo client and expert console: as with npm start (see the README). Ctrl-C stops everything.");
// A node that ends on its own ends the cluster.
exitWithChildren(cluster.nodes.map((n) => n.process));
