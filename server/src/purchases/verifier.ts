/**
 * Whether a purchase that the app reports happened: each store the backend
 * knows has a verifier, which answers for the transactions it recognises
 * and says "unknown" for anything else. A deployment adds the verifier of
 * its store-purchase service (its server API or webhook) beside the
 * sandbox store's.
 */

/** A purchase as the app reports it: who, how much, and the store's transaction. */
export interface ReportedPurchase {
  clientId: number;
  amountCents: number;
  /** The store's transaction identifier (the sandbox store's receipt); never "". */
  storeToken: string;
}

/**
 * "verified": this store sold exactly this to this client; "refused": the
 * transaction looks like this store's but is not one it made for this client
 * and amount (forged, altered, someone else's); "unknown": not this store's.
 */
export type Verdict = "verified" | "refused" | "unknown";

export interface PurchaseVerifier {
  verify(purchase: ReportedPurchase): Promise<Verdict>;
}

/** The first verifier that recognises the transaction decides; "unknown" when none does. */
export async function verifyPurchase(verifiers: readonly PurchaseVerifier[], purchase: ReportedPurchase): Promise<Verdict> {
  for (const verifier of verifiers) {
    const verdict = await verifier.verify(purchase);
    if (verdict !== "unknown") return verdict;
  }
  return "unknown";
}
