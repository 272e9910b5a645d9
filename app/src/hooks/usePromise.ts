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

/**
 * Follows one pending result. The state belongs to the promise it was made
 * from: when the caller hands in another promise the hook is pending again at
 * once, and a result that arrives for a promise that is no longer followed (or
 * after the component has gone) is dropped.
 */
export function usePromise<T>(promise: Promise<T> | undefined): PromiseState<T> {
  const [settled, setSettled] = useState<Settled<T> | undefined>(undefined);

  useEffect(() => {
    if (promise === undefined) return;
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
  }, [promise]);

  if (promise === undefined) return NONE;
  if (settled === undefined || settled.promise !== promise) return PENDING;
  return settled.state;
}
