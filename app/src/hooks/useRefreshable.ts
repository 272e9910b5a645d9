import { useCallback, useRef, useState } from "react";
import { usePromise, type PromiseState } from "./usePromise";

/**
 * A screen's data: `first`, then whatever `fetchAgain` brings each time
 * `refresh` is called. What is shown stays until a newer reply replaces it
 * (no progress indicator in between), a failed refresh leaves it as it was,
 * and a reply overtaken by a later refresh is dropped.
 */
export function useRefreshable<T>(first: Promise<T>, fetchAgain: () => Promise<T>): [PromiseState<T>, () => void] {
  const firstState = usePromise(first);
  const [fresh, setFresh] = useState<PromiseState<T> | undefined>(undefined);
  const latest = useRef(0);
  const fetchRef = useRef(fetchAgain);
  fetchRef.current = fetchAgain;
  const refresh = useCallback(() => {
    latest.current += 1;
    const asked = latest.current;
    fetchRef.current().then(
      (value) => {
        if (asked === latest.current) setFresh({ status: "fulfilled", value });
      },
      () => {
        // The data shown stays; the next refresh asks again.
      },
    );
  }, []);
  return [fresh ?? firstState, refresh];
}
