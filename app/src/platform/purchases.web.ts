// The web build has no app store: the sandbox store serves every purchase.
import { debugLog } from "./debugLog";
import { sandboxStore, type PurchaseConfirmer, type StoreOffering } from "./sandboxStore";

export type { PurchaseConfirmer, PurchaseRequest, StoreOffering } from "./sandboxStore";

export async function configurePurchases(os: string): Promise<void> {
  debugLog(`purchases: no store on ${os}, using the sandbox store`);
}

export async function setDebugLogs(on: boolean): Promise<void> {
  await sandboxStore.setDebugLogs(on);
}

export async function getOfferings(): Promise<StoreOffering[]> {
  return sandboxStore.getOfferings();
}

export async function purchasePackage(pkg: unknown): Promise<void> {
  await sandboxStore.purchasePackage(pkg);
}

/**
 * Attaches the app's dialog that confirms a sandbox purchase (a real store
 * asks in its own sheet and never calls it). Returns the function that
 * detaches it; with none attached sandbox purchases are refused.
 */
export function attachPurchaseConfirmer(confirmer: PurchaseConfirmer): () => void {
  return sandboxStore.attachConfirmer(confirmer);
}
