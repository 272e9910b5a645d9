import { useRef, useState } from "react";
import { useOnReturn } from "./useOnReturn";
import { usePromise, type PromiseState } from "./usePromise";

/**
 * A screen's data: `first`, and whatever `fetchAgain` brings each time the
 * screen comes back into view. What is shown stays until a newer reply
 * replaces it (no progress indicator in between), a failed refresh leaves it
 * as it was, and a reply overtaken by a later refresh is dropped.
 */
export function useReturnRefresh<T>(first: Promise<T>, fetchAgain: () => Promise<T>): PromiseState<T> {
  const firstState = usePromise(first);
  const [fresh, setFresh] = useState<PromiseState<T> | undefined>(undefined);
  const latest = useRef(0);
  useOnReturn(() => {
    latest.current += 1;
    const asked = latest.current;
    fetchAgain().then(
      (value) => {
        if (asked === latest.current) setFresh({ status: "fulfilled", value });
      },
      () => {
        // The data shown stays; the next return asks again.
      },
    );
  });
  return fresh ?? firstState;
}
