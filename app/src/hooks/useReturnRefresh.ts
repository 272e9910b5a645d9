import { useOnReturn } from "./useOnReturn";
import type { PromiseState } from "./usePromise";
import { useRefreshable } from "./useRefreshable";

/**
 * A screen's data: `first`, and whatever `fetchAgain` brings each time the
 * screen comes back into view (the rules of `useRefreshable`).
 */
export function useReturnRefresh<T>(first: Promise<T>, fetchAgain: () => Promise<T>): PromiseState<T> {
  const [state, refresh] = useRefreshable(first, fetchAgain);
  useOnReturn(refresh);
  return state;
}
