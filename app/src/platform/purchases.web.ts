// The web build has no app store: the sandbox store sells where the build
// says so (EXPO_PUBLIC_SANDBOX_STORE=1), and nothing is sold otherwise.
import { config } from "../config";
import { debugLog } from "./debugLog";
import { NO_STORE, sandboxStore, type PurchaseConfirmer, type Store, type StoreOffering } from "./sandboxStore";

export type { PurchaseConfirmer, PurchaseRequest, StoreOffering } from "./sandboxStore";

const store: Store = config.sandboxStore ? sandboxStore : NO_STORE;

export async function configurePurchases(os: string): Promise<void> {
  debugLog(`purchases: no store on ${os}, ${config.sandboxStore ? "using the sandbox store" : "nothing to sell with"}`);
}

export function purchasesAvailable(): boolean {
  return store !== NO_STORE;
}

export async function setDebugLogs(on: boolean): Promise<void> {
  await store.setDebugLogs(on);
}

export async function getOfferings(): Promise<StoreOffering[]> {
  return store.getOfferings();
}

/** Buys one package for the client of `buyerToken`; resolves with the store's transaction identifier. */
export async function purchasePackage(pkg: unknown, buyerToken: string): Promise<string> {
  return store.purchasePackage(pkg, buyerToken);
}

/**
 * Attaches the app's dialog that confirms a sandbox purchase (a real store
 * asks in its own sheet and never calls it). Returns the function that
 * detaches it; with none attached sandbox purchases are refused.
 */
export function attachPurchaseConfirmer(confirmer: PurchaseConfirmer): () => void {
  return sandboxStore.attachConfirmer(confirmer);
}
