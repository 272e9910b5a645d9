import { useEffect, useState } from "react";

export type PromiseState<T> =
  | { readonly status: "none" }
  | { readonly status: "pending" }
  | { readonly status: "fulfilled"; readonly value: T }
  | { readonly status: "rejected"; readonly error: unknown };

const NONE: PromiseState<never> = { status: "none" };
const PENDING: PromiseState<never> = { status: "pending" };

interface Settled<T> {
  readonly promise: Promise<T>;
  readonly state: PromiseState<T>;
}

// The outcomes of the watched promises that have settled.
const outcomes = new WeakMap<Promise<unknown>, PromiseState<unknown>>();

/**
 * Keeps the outcome of the promise once it settles, so that a usePromise that
 * first meets it after that shows the outcome in its very first render, with
 * no pending one before it (a screen whose data came during start-up draws it
 * at once). Watching also counts as handling a failure. Returns the promise.
 */
export function watchPromise<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => outcomes.set(promise, { status: "fulfilled", value }),
    (error: unknown) => outcomes.set(promise, { status: "rejected", error }),
  );
  return promise;
}

/** A promise fulfilled with a value already in hand, which usePromise shows in its first render. */
export function resolvedPromise<T>(value: T): Promise<T> {
  const promise = Promise.resolve(value);
  outcomes.set(promise, { status: "fulfilled", value });
  return promise;
}

/**
 * Follows one pending result. The state belongs to the promise it was made
 * from: when the caller hands in another promise the hook is pending again at
 * once (unless that one is watched and has settled), and a result that
 * arrives for a promise that is no longer followed (or after the component
 * has gone) is dropped.
 */
export function usePromise<T>(promise: Promise<T> | undefined): PromiseState<T> {
  const [settled, setSettled] = useState<Settled<T> | undefined>(undefined);
  const known = promise === undefined ? undefined : (outcomes.get(promise) as PromiseState<T> | undefined);

  useEffect(() => {
    // An outcome that this render already shows needs no following.
    if (promise === undefined || known !== undefined) return;
    let followed = true;
    promise.then(
      (value) => {
        if (followed) setSettled({ promise, state: { status: "fulfilled", value } });
      },
      (error: unknown) => {
        if (followed) setSettled({ promise, state: { status: "rejected", error } });
      },
    );
    return () => {
      followed = false;
    };
  }, [promise, known]);

  if (promise === undefined) return NONE;
  if (known !== undefined) return known;
  if (settled === undefined || settled.promise !== promise) return PENDING;
  return settled.state;
}
