// The balancer in front of the backend nodes: Debian's haproxy with a
// configuration written into a temporary folder, as a child of this process.
//
// HTTP goes to either node in turn. The chat port is balanced in turn too,
// without stickiness: the app and the expert console open their chat
// sockets as websockets only (no long-polling, whose requests would all have
// to reach the node that holds the session), and a websocket is one
// connection that stays with the node it was given to. A node that stops
// answering is taken out within about two seconds.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnChild, stopChild } from "./children.mjs";
import { waitForPort } from "./ports.mjs";

export const MISSING_HAPROXY = "HAProxy is not installed: install Debian's haproxy package (apt-get install haproxy)";

/** HAPROXY, else haproxy on PATH or in /usr/sbin; null when there is none. */
export function haproxyBinary() {
  const candidates = process.env.HAPROXY ? [process.env.HAPROXY] : ["haproxy", "/usr/sbin/haproxy"];
  return candidates.find((c) => spawnSync(c, ["-v"], { stdio: "ignore" }).status === 0) ?? null;
}

/**
 * The configuration: `nodes` are { name, httpPort, chatPort } on loopback.
 * haproxy appends the client's address to X-Forwarded-For (what a client
 * sent there itself stays before it, and the nodes read only the entry the
 * balancer added, TRUST_PROXY).
 */
export function haproxyConfig({ host, httpPort, chatPort, nodes }) {
  const servers = (port, extra = "") =>
    nodes.map((n) => `  server ${n.name} 127.0.0.1:${n[port]} check inter 500 fall 2 rise 1${extra}`).join("\n");
  return `global
  # Below the file limit that containers commonly grant (two descriptors per proxied connection).
  maxconn 4000

defaults
  mode http
  option forwardfor
  timeout connect 5s
  timeout client 120s
  timeout server 120s
  # An open websocket is quiet between its pings.
  timeout tunnel 1h
  timeout http-keep-alive 90s

frontend http
  bind ${host}:${httpPort}
  default_backend nodes_http

backend nodes_http
  balance roundrobin
  # A request of a node taken out (killed) goes once to the other node.
  retries 1
  option redispatch
  # Below a node's connections per address (MAX_CONNECTIONS_PER_ADDRESS): more requests wait here.
${servers("httpPort", " maxconn 500")}

frontend chat
  bind ${host}:${chatPort}
  default_backend nodes_chat

backend nodes_chat
  balance roundrobin
  # One connection per client socket, so that a node counts it against the client's address.
  http-reuse never
${servers("chatPort")}
`;
}

/** Starts haproxy on the configuration and resolves once both ports accept connections. */
export async function startHaproxy(options) {
  const binary = haproxyBinary();
  if (!binary) throw new Error(MISSING_HAPROXY);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-haproxy-"));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  process.once("exit", removeDir);
  const file = path.join(dir, "haproxy.cfg");
  fs.writeFileSync(file, haproxyConfig(options));
  const check = spawnSync(binary, ["-c", "-q", "-f", file], { encoding: "utf8" });
  if (check.status !== 0) {
    removeDir();
    throw new Error(`haproxy refused its configuration: ${(check.stderr || check.stdout).trim()}`);
  }
  // -db: in the foreground, so that it is this process's child and stops with it.
  const child = spawnChild(binary, ["-db", "-f", file], { stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr.on("data", (chunk) => {
    output = (output + chunk).slice(-4000);
  });
  try {
    await waitForPort(options.httpPort, () => child.exitCode !== null);
    await waitForPort(options.chatPort, () => child.exitCode !== null);
  } catch {
    await stopChild(child);
    removeDir();
    throw new Error(`haproxy did not start: ${output.trim()}`);
  }
  let stopped;
  return {
    child,
    stop() {
      // SIGUSR1 would wait for open connections (websockets, for an hour): stop at once.
      stopped ??= stopChild(child, "SIGTERM").then(removeDir);
      return stopped;
    },
  };
}
