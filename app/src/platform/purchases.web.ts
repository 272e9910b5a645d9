// The web build has no app store: the sandbox store serves every purchase.
import { debugLog } from "./debugLog";
import { sandboxStore, type StoreOffering } from "./sandboxStore";

export type { StoreOffering } from "./sandboxStore";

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
