import { debugLog } from "../../platform/debugLog";
import {
  getOfferings,
  purchasePackage,
  purchasesAvailable,
  setDebugLogs,
  type StoreOffering,
} from "../../platform/purchases";

export type { StoreOffering } from "../../platform/purchases";

/**
 * Faults of the program itself (the JavaScript engine's error types) are not
 * store failures: they are passed on instead of being read as "no".
 */
function isProgramFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError
  );
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}

/** The app's only contact with the store-purchase SDK apart from its configuration. */
export class PurchaseApi {
  /** Offerings whose packages the app sells. */
  static readonly offeringIds: readonly string[] = ["veyora_token_offers"];

  /** Turns on the SDK's debug logging; run once at start-up after configuration. */
  static async init(): Promise<void> {
    await setDebugLogs(true);
  }

  /** Whether this build has a store to buy from (none: the app offers nothing for sale). */
  static isAvailable(): boolean {
    return purchasesAvailable();
  }

  /** All current offerings in the SDK's order; [] when the SDK cannot list them. */
  static async fetchOffers(): Promise<StoreOffering[]> {
    try {
      return await getOfferings();
    } catch (error) {
      if (isProgramFault(error)) throw error;
      debugLog(`fetchOffers failed: ${describe(error)}`);
      return [];
    }
  }

  /** The offerings with an accepted identifier, in the same order. */
  static async fetchOffersByIds(): Promise<StoreOffering[]> {
    const offers = await PurchaseApi.fetchOffers();
    return offers.filter((offer) => PurchaseApi.offeringIds.includes(offer.id));
  }

  /**
   * The store's transaction identifier once the store has charged the client
   * of `buyerToken` for the package (the backend credits that transaction
   * once); null when the store refused or failed.
   */
  static async purchasePackage(pkg: unknown, buyerToken: string): Promise<string | null> {
    try {
      return await purchasePackage(pkg, buyerToken);
    } catch (error) {
      if (isProgramFault(error)) throw error;
      debugLog(`purchasePackage failed: ${describe(error)}`);
      return null;
    }
  }
}
