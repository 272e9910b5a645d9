/*
 * Ties a document-wide key listener to the lifetime of a React effect.
 */
import { useEffect } from "react";

/** While `active`, Escape calls `onClose`. */
export function useCloseKey(active: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // One press closes one thing: the first listener's preventDefault makes later ones skip it.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [active, onClose]);
}
