// HTTP load from generator processes of their own (autocannon), never from the
// process that measures or the server's: each process connects, waits until
// all are ready, and then all load the server over the same seconds.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChildProcess } from "node:child_process";
import { spawnChild, stopChild } from "../scripts/children.mjs";
import { sum } from "./stats.ts";

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "httpLoadWorker.ts");

export interface HttpJob {
  url: string;
  method: "GET" | "POST";
  body?: string;
  /** Bodies to pick from at random, request by request, instead of one `body`. */
  bodies?: string[];
  headers?: Record<string, string>;
  /** Keep-alive connections of each generator process. */
  connections: number;
  warmUpSeconds: number;
  seconds: number;
}

export interface HttpResult {
  requests: number;
  seconds: number;
  /** Replies other than 2xx, and connection errors. */
  failures: number;
}

function reply<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as T));
    child.once("exit", (code) => reject(new Error(`a load generator exited with ${code}`)));
  });
}

/** Requests per second that `processes` generators get through together. */
export async function loadWith(processes: number, job: HttpJob): Promise<number> {
  const generators = Array.from({ length: processes }, () =>
    spawnChild(process.execPath, ["--import", "tsx", WORKER], { stdio: ["ignore", "inherit", "inherit", "ipc"] }),
  );
  try {
    await Promise.all(generators.map((child) => reply<"ready">(child)));
    const results = await Promise.all(
      generators.map((child) => {
        const result = reply<HttpResult>(child);
        child.send(job);
        return result;
      }),
    );
    const failures = sum(results.map((r) => r.failures));
    if (failures > 0) throw new Error(`${job.method} ${job.url}: ${failures} requests failed`);
    return sum(results.map((r) => r.requests / r.seconds));
  } finally {
    await Promise.all(generators.map((child) => stopChild(child)));
  }
}
