// Child processes that stop with this one. npm and npx do not pass SIGINT or
// SIGTERM on to what they start, so our scripts spawn the real programs and
// pass the signal on themselves: every running child gets it, this process
// exits once they have all gone, and a child still running after a grace
// period is killed. However this process ends, no child is left behind.
import { spawn } from "node:child_process";
import { constants } from "node:os";

const GRACE_MS = 10_000;
const running = new Set();
/** Children that the others may need while they stop (a database server): stopped after them. */
const lasting = new WeakSet();
let handlersInstalled = false;
let stopping;

/**
 * child_process.spawn, for a child that stops with this process.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import("node:child_process").SpawnOptions} [options]
 * @param {{ stopLast?: boolean }} [how] stopLast: stopped once every other child has exited
 */
export function spawnChild(command, args, options = {}, { stopLast = false } = {}) {
  installHandlers();
  const child = spawn(command, args, options);
  running.add(child);
  if (stopLast) lasting.add(child);
  const forget = () => running.delete(child);
  child.once("exit", forget);
  child.once("error", forget);
  return child;
}

function hasExited(child) {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

/** Sends the signal and resolves when the child has exited (killing it after the grace period). */
export function stopChild(child, signal = "SIGTERM") {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => child.kill("SIGKILL"), GRACE_MS);
    child.once("exit", () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill(signal);
  });
}

/** Stops every child that is still running: the others first, then those that stop last. */
export async function stopChildren(signal = "SIGTERM") {
  const children = [...running];
  await Promise.all(children.filter((c) => !lasting.has(c)).map((child) => stopChild(child, signal)));
  await Promise.all(children.filter((c) => lasting.has(c)).map((child) => stopChild(child, signal)));
}

/**
 * For a script that is only its children (start, dev, server): when one of
 * them ends, the others are stopped (those that stop last after the rest),
 * and this process exits with the first one's code.
 */
export function exitWithChildren(children) {
  let code;
  for (const child of children) {
    child.once("exit", (exitCode) => {
      code ??= exitCode ?? 1;
      void stopChildren().then(() => process.exit(code));
    });
  }
}

function installHandlers() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      stopping ??= stopChildren(signal).then(() => process.exit(128 + constants.signals[signal]));
    });
  }
  process.on("exit", () => {
    for (const child of running) child.kill("SIGTERM");
  });
}
