// A store of our own with the surface the app uses from the purchase SDK, for
// the web build and for phones built without a store key, in builds that ask
// for it (EXPO_PUBLIC_SANDBOX_STORE=1). Its one offering
// lists the seven chat-time packages in the order the app shows them. Like a
// real store it asks the person before buying, here in the app's own dialog
// (a confirmer that the app attaches); a confirmed purchase succeeds after a
// short delay. Nothing is charged anywhere. The purchase's receipt, which the
// app reports as the store's transaction, comes from the backend, which plays
// the store's side and signs it for the buyer and the amount.
import { config } from "../config";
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

/** What the person is asked to confirm. */
export interface PurchaseRequest {
  readonly identifier: string;
  /** The package's price as the store shows it, e.g. "$4.99". */
  readonly price: string;
}

/** What the app asks of a store that is not the SDK. */
export interface Store {
  setDebugLogs(on: boolean): Promise<void>;
  getOfferings(): Promise<StoreOffering[]>;
  /** Buys for the client of `buyerToken` (the API token); resolves with the store's transaction identifier. */
  purchasePackage(pkg: unknown, buyerToken: string): Promise<string>;
}

/** The sandbox's receipt for the buyer's purchase of `amount` ("4.99"). */
export type ReceiptSource = (buyerToken: string, amount: string) => Promise<string>;

/** The backend's side of the sandbox store: POST /api/sandbox/receipt. */
async function backendReceipt(buyerToken: string, amount: string): Promise<string> {
  const res = await fetch(`${config.backendUrl}/api/sandbox/receipt`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ api_token: buyerToken, amount }),
  });
  const body: unknown = res.ok ? await res.json() : undefined;
  const receipt = (body as { receipt?: unknown } | undefined)?.receipt;
  if (typeof receipt !== "string" || receipt === "") throw new Error(`Sandbox store: no receipt (status ${res.status})`);
  return receipt;
}

/** The store of a build that has none: it lists nothing and sells nothing. */
export const NO_STORE: Store = Object.freeze({
  setDebugLogs: async () => {},
  getOfferings: async () => [],
  purchasePackage: async () => {
    throw new Error("No store: this build sells nothing");
  },
});

/** Asks the person to confirm one purchase: true buys, false refuses. */
export type PurchaseConfirmer = (request: PurchaseRequest) => Promise<boolean>;

/** A purchase the person refused, or that nobody was there to confirm. */
export class PurchaseCancelledError extends Error {
  readonly userCancelled = true;
}

export const SANDBOX_OFFERING_ID = "veyora_token_offers";

const PRICES = ["4.99", "9.99", "19.99", "29.99", "49.99", "74.99", "99.99"];

const PACKAGES: readonly SandboxPackage[] = PRICES.map((price) =>
  Object.freeze({ identifier: `chat_time_${price.replace(".", "_")}`, priceString: `$${price}` }),
);

export class SandboxStore implements Store {
  /** How long a purchase takes to "reach the store". */
  purchaseDelayMs = 500;
  /** Where a purchase's receipt comes from. */
  receipts: ReceiptSource = backendReceipt;
  /** Switches that make the store fail, for tests and demonstrations. */
  readonly failures = { offerings: false, purchase: false };
  private debugLogs = false;
  private readonly confirmers: PurchaseConfirmer[] = [];

  /**
   * Attaches the dialog that confirms purchases; the one attached last asks.
   * Returns the function that detaches it. With none attached every purchase
   * is refused: nothing is bought that nobody agreed to.
   */
  attachConfirmer(confirmer: PurchaseConfirmer): () => void {
    this.confirmers.push(confirmer);
    return () => {
      const at = this.confirmers.lastIndexOf(confirmer);
      if (at >= 0) this.confirmers.splice(at, 1);
    };
  }

  async setDebugLogs(on: boolean): Promise<void> {
    this.debugLogs = on;
  }

  async getOfferings(): Promise<StoreOffering[]> {
    this.log("sandbox store: listing offerings");
    if (this.failures.offerings) throw new Error("Sandbox store: offerings are unavailable");
    return [{ id: SANDBOX_OFFERING_ID, packages: [...PACKAGES] }];
  }

  async purchasePackage(pkg: unknown, buyerToken: string): Promise<string> {
    const found = PACKAGES.find((candidate) => candidate === pkg);
    if (found === undefined) throw new Error("Sandbox store: not a package of this store");
    this.log(`sandbox store: buying ${found.identifier}`);
    const confirm = this.confirmers[this.confirmers.length - 1];
    if (confirm === undefined) {
      throw new PurchaseCancelledError("Sandbox store: nobody is there to confirm the purchase");
    }
    if (!(await confirm({ identifier: found.identifier, price: found.priceString }))) {
      throw new PurchaseCancelledError("Sandbox store: the purchase was refused");
    }
    await new Promise<void>((resolve) => setTimeout(resolve, this.purchaseDelayMs));
    if (this.failures.purchase) throw new Error("Sandbox store: the purchase was declined");
    const receipt = await this.receipts(buyerToken, found.priceString.slice(1));
    this.log(`sandbox store: bought ${found.identifier}`);
    return receipt;
  }

  private log(line: string): void {
    if (this.debugLogs) debugLog(line);
  }
}

/** The app's one sandbox store. */
export const sandboxStore = new SandboxStore();
