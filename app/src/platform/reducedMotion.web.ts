/*
 * Seeds React state from a media query, then lets its change events update that state until
 * unmount.
 */
import { useEffect, useState } from "react";

const QUERY = "(prefers-reduced-motion: reduce)";

function query(): MediaQueryList | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(QUERY) : undefined;
}

/** The browser's `prefers-reduced-motion`, followed while the page is open. */
export function useReducedMotion(): boolean {
  // Starts false where `matchMedia` is missing, and then stays so.
  const [reduced, setReduced] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const list = query();
    if (list === undefined) return;
    const onChange = () => setReduced(list.matches);
    list.addEventListener("change", onChange);
    // Removal needs the same `onChange` reference that was added.
    return () => list.removeEventListener("change", onChange);
  }, []);
  return reduced;
}
