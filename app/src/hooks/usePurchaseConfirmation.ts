import { useEffect, useState } from "react";
import { attachPurchaseConfirmer, type PurchaseRequest } from "../platform/purchases";

/** A sandbox purchase waiting for the person's answer. */
export interface PurchaseConfirmation {
  readonly request: PurchaseRequest;
  /** Buys the package. */
  confirm(): void;
  /** Refuses: the purchase fails as a cancelled one. */
  refuse(): void;
}

/**
 * Makes the calling component the dialog that confirms sandbox purchases for
 * as long as it is mounted. Yields the purchase to ask about now, if any;
 * purchases asked for at the same time wait their turn. Purchases still
 * waiting when the component goes are refused.
 */
export function usePurchaseConfirmation(): PurchaseConfirmation | undefined {
  const [waiting, setWaiting] = useState<readonly PurchaseConfirmation[]>([]);

  useEffect(() => {
    const unanswered = new Map<PurchaseConfirmation, (yes: boolean) => void>();
    let mounted = true;
    const detach = attachPurchaseConfirmer(
      (request) =>
        new Promise<boolean>((resolve) => {
          const answer = (yes: boolean) => {
            if (!unanswered.delete(confirmation)) return; // answered already
            if (mounted) setWaiting((list) => list.filter((item) => item !== confirmation));
            resolve(yes);
          };
          const confirmation: PurchaseConfirmation = {
            request,
            confirm: () => answer(true),
            refuse: () => answer(false),
          };
          unanswered.set(confirmation, answer);
          setWaiting((list) => [...list, confirmation]);
        }),
    );
    return () => {
      mounted = false;
      detach();
      for (const answer of [...unanswered.values()]) answer(false);
    };
  }, []);

  return waiting[0];
}
