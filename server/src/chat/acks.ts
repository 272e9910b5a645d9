/**
 * Socket handlers that never let an error escape. A refusal is acknowledged
 * as { ok: false, error }; anything else is logged (the event's name and the
 * error, never its payload) and acknowledged as an internal error. Work that
 * finds the database locked waits in the gate without holding the event loop.
 */
import type { Logger } from "pino";
import { UNTIL_DONE, type BusyGate } from "../db/busy.js";
import { Refusal } from "../refusal.js";

type Ack = (reply: unknown) => void;

export interface Refused {
  ok: false;
  error: string;
}

/** The acknowledgement of a failed event. */
export function refusalAck(err: unknown, log: Logger, event: string): Refused {
  if (err instanceof Refusal) return { ok: false, error: err.message };
  log.error({ err, event }, "chat event failed");
  return { ok: false, error: "internal error" };
}

/** A handler of an event with an acknowledgement: `run`'s result is the reply. */
export function acknowledged(log: Logger, gate: BusyGate, event: string, run: (payload: unknown) => unknown) {
  return (payload: unknown, ack?: unknown) => {
    const reply = (r: unknown) => {
      if (typeof ack === "function") (ack as Ack)(r);
    };
    gate.run(() => run(payload)).then(reply, (err: unknown) => reply(refusalAck(err, log, event)));
  };
}

/**
 * A handler of something that must happen even when nobody waits for it
 * (a socket gone): retried while the database is locked, failures logged.
 */
export function mustRun<A extends unknown[]>(log: Logger, gate: BusyGate, event: string, run: (...args: A) => unknown) {
  return (...args: A) => {
    gate.run(() => run(...args), UNTIL_DONE).catch((err: unknown) => {
      if (err instanceof Refusal) log.debug({ err, event }, "chat event dropped");
      else log.error({ err, event }, "chat event failed");
    });
  };
}
