// A store of our own with the surface the app uses from the purchase SDK, for
// the web build and for phones built without a store key. Its one offering
// lists the seven chat-time packages in the order the app shows them, and a
// purchase succeeds after a short delay; nothing is charged anywhere.
import { debugLog } from "./debugLog";

/** One offering: its identifier and its packages in the store's order. */
export interface StoreOffering {
  id: string;
  packages: unknown[];
}

export interface SandboxPackage {
  readonly identifier: string;
  readonly priceString: string;
}

export const SANDBOX_OFFERING_ID = "veyora_token_offers";

const PRICES = ["4.99", "9.99", "19.99", "29.99", "49.99", "74.99", "99.99"];

const PACKAGES: readonly SandboxPackage[] = PRICES.map((price) =>
  Object.freeze({ identifier: `chat_time_${price.replace(".", "_")}`, priceString: `$${price}` }),
);

export class SandboxStore {
  /** How long a purchase takes to "reach the store". */
  purchaseDelayMs = 500;
  /** Switches that make the store fail, for tests and demonstrations. */
  readonly failures = { offerings: false, purchase: false };
  private debugLogs = false;

  async setDebugLogs(on: boolean): Promise<void> {
    this.debugLogs = on;
  }

  async getOfferings(): Promise<StoreOffering[]> {
    this.log("sandbox store: listing offerings");
    if (this.failures.offerings) throw new Error("Sandbox store: offerings are unavailable");
    return [{ id: SANDBOX_OFFERING_ID, packages: [...PACKAGES] }];
  }

  async purchasePackage(pkg: unknown): Promise<void> {
    const found = PACKAGES.find((candidate) => candidate === pkg);
    if (found === undefined) throw new Error("Sandbox store: not a package of this store");
    this.log(`sandbox store: buying ${found.identifier}`);
    await new Promise<void>((resolve) => setTimeout(resolve, this.purchaseDelayMs));
    if (this.failures.purchase) throw new Error("Sandbox store: the purchase was declined");
    this.log(`sandbox store: bought ${found.identifier}`);
  }

  private log(line: string): void {
    if (this.debugLogs) debugLog(line);
  }
}

/** The app's one sandbox store. */
export const sandboxStore = new SandboxStore();
