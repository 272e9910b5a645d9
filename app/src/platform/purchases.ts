// The store-purchase SDK on phones. Built without the store's key, the app
// uses the sandbox store instead when the build says so
// (EXPO_PUBLIC_SANDBOX_STORE=1), so that it can be tried without a store;
// otherwise it sells nothing: a release build must never give chat time away.
import Purchases, {
  LOG_LEVEL,
  PURCHASES_ARE_COMPLETED_BY_TYPE,
  STOREKIT_VERSION,
  type PurchasesPackage,
} from "react-native-purchases";

import { config } from "../config";
import { debugLog } from "./debugLog";
import { NO_STORE, sandboxStore, type PurchaseConfirmer, type Store, type StoreOffering } from "./sandboxStore";

export type { PurchaseConfirmer, PurchaseRequest, StoreOffering } from "./sandboxStore";

let sdkConfigured = false;
/** Where purchases go while the SDK is not configured. */
const fallback: Store = config.sandboxStore ? sandboxStore : NO_STORE;

function storeKey(os: string): string {
  if (os === "android") return config.playStoreKey;
  if (os === "ios") return config.appStoreKey;
  return "";
}

/** Configures the SDK for the device's store; any other platform or an empty key keeps the fallback. */
export async function configurePurchases(os: string): Promise<void> {
  const apiKey = storeKey(os);
  if (apiKey === "") {
    debugLog(`purchases: no store key for ${os}, ${config.sandboxStore ? "using the sandbox store" : "nothing to sell with"}`);
    return;
  }
  Purchases.configure({
    apiKey,
    // The SDK itself finishes purchases (observer mode off).
    purchasesAreCompletedBy: PURCHASES_ARE_COMPLETED_BY_TYPE.REVENUECAT,
    // StoreKit 2 where the device has it; older iOS versions fall back to StoreKit 1.
    storeKitVersion: STOREKIT_VERSION.STOREKIT_2,
  });
  sdkConfigured = true;
  debugLog(`purchases: configured for ${os}`);
}

/** Whether anything can be bought: a configured store, or the sandbox where the build allows it. */
export function purchasesAvailable(): boolean {
  return sdkConfigured || fallback !== NO_STORE;
}

export async function setDebugLogs(on: boolean): Promise<void> {
  if (!sdkConfigured) return fallback.setDebugLogs(on);
  await Purchases.setLogLevel(on ? LOG_LEVEL.DEBUG : LOG_LEVEL.INFO);
}

/** All current offerings, in the SDK's order. */
export async function getOfferings(): Promise<StoreOffering[]> {
  if (!sdkConfigured) return fallback.getOfferings();
  const offerings = await Purchases.getOfferings();
  return Object.values(offerings.all).map((offering) => ({
    id: offering.identifier,
    packages: offering.availablePackages,
  }));
}

/**
 * Buys one package that getOfferings listed for the client of `buyerToken`;
 * resolves once the store has charged, with the store's transaction
 * identifier ("" when the store gives none). The SDK knows its buyer itself.
 */
export async function purchasePackage(pkg: unknown, buyerToken: string): Promise<string> {
  if (!sdkConfigured) return fallback.purchasePackage(pkg, buyerToken);
  const { transaction } = await Purchases.purchasePackage(pkg as PurchasesPackage);
  return transaction?.transactionIdentifier ?? "";
}

/**
 * Attaches the app's dialog that confirms a sandbox purchase (a real store
 * asks in its own sheet and never calls it). Returns the function that
 * detaches it; with none attached sandbox purchases are refused.
 */
export function attachPurchaseConfirmer(confirmer: PurchaseConfirmer): () => void {
  return sandboxStore.attachConfirmer(confirmer);
}
