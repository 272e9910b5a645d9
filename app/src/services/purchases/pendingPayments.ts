// Store purchases that the backend has not recorded yet. The store has charged
// the client for each, so each is kept in a file of its own until the backend
// answers 200, and reported again when the app starts or the add-chat-time
// page opens. One line per purchase, so a write cut short loses at most the
// line it was writing.
import { debugLog } from "../../platform/debugLog";
import { readText, writeText } from "../../platform/documents";
import { Ajax } from "../ajax";
import { LocalData } from "../LocalData";

export const PENDING_PAYMENTS_FILE = "pending_payments.txt";

/** Whose purchase it is and how the backend is told: the session as it stands. */
export interface PaymentAccount {
  readonly apiToken: string;
  readonly clientId: number;
}

/** What the store sold: the amount and the store's transaction identifier. */
export interface Purchase {
  readonly amount: string;
  /** The store's transaction (the sandbox store's receipt); every report of the purchase carries it. */
  readonly token: string;
}

/**
 * A purchase the store charged for, and the client who bought it (0 in files
 * of older versions: nobody's; their purchases have no token, "").
 */
export interface PendingPayment extends Purchase {
  readonly id: string;
  readonly clientId: number;
}

/** "unsaved": neither recorded by the backend nor kept for a later report. */
export type PurchaseRecord = "recorded" | "pending" | "unsaved";

export interface PendingPaymentsOptions {
  backendUrl?: string;
  /** The session to report with; the session files by default. */
  readAccount?: () => Promise<PaymentAccount>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseLine(line: string): PendingPayment | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) return undefined;
    const { id, amount, clientId, token = "" } = value as Record<string, unknown>;
    if (typeof id !== "string" || id === "" || typeof amount !== "string" || !/^\d+(\.\d+)?$/.test(amount)) {
      return undefined;
    }
    if (typeof clientId !== "number" || !Number.isSafeInteger(clientId) || clientId < 0) return undefined;
    if (typeof token !== "string") return undefined;
    return { id, amount, clientId, token };
  } catch {
    return undefined;
  }
}

function format(payments: readonly PendingPayment[]): string {
  return payments.map((payment) => `${JSON.stringify(payment)}\n`).join("");
}

let lastId = 0;
function newId(): string {
  lastId += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${lastId}`;
}

/** A purchase is reported only by its buyer's own session (the backend credits the token's client). */
function mayReport(session: PaymentAccount, payment: PendingPayment): boolean {
  return session.apiToken !== "" && payment.clientId !== 0 && session.clientId === payment.clientId;
}

async function sessionFiles(): Promise<PaymentAccount> {
  const local = new LocalData();
  const [apiToken, clientId] = await Promise.all([local.getApiToken(), local.getClientId()]);
  return { apiToken, clientId };
}

/**
 * The kept purchases and their reports. The app has one (`pendingPayments`):
 * it alone reads and writes the file, one change at a time, and it never has
 * two reports of the same purchase under way.
 */
export class PendingPayments {
  private readonly backendUrl: string | undefined;
  private readonly readAccount: () => Promise<PaymentAccount>;
  private readonly listeners = new Set<(amount: string) => void>();
  /** Purchases with a report under way. */
  private readonly reporting = new Set<string>();
  /** Purchases the backend recorded while the app runs, even if the file still lists them. */
  private readonly recorded = new Set<string>();
  private fileTurn: Promise<unknown> = Promise.resolve();

  constructor(options: PendingPaymentsOptions = {}) {
    this.backendUrl = options.backendUrl;
    this.readAccount = options.readAccount ?? sessionFiles;
  }

  /** Calls the listener with the amount of every purchase the backend records; returns its removal. */
  onRecorded(listener: (amount: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The purchases waiting for the backend, oldest first. */
  list(): Promise<PendingPayment[]> {
    return this.inTurn(() => this.read());
  }

  /**
   * Records a purchase the store has just charged the buyer for: keeps it
   * first, so that nothing is lost if the report fails or the app stops, then
   * reports it once while the session (`now`) is still the buyer's. A session
   * that changed meanwhile leaves it kept for the buyer's return.
   */
  async recordPurchase(buyer: PaymentAccount, purchase: Purchase, now: PaymentAccount = buyer): Promise<PurchaseRecord> {
    const payment: PendingPayment = { id: newId(), amount: purchase.amount, token: purchase.token, clientId: buyer.clientId };
    this.reporting.add(payment.id);
    try {
      const kept = await this.change((payments) => [...payments, payment]).then(
        () => true,
        (error: unknown) => {
          debugLog(`Could not keep the purchase for a later report: ${describe(error)}`);
          return false;
        },
      );
      if (mayReport(now, payment) && (await this.report(payment, now.apiToken))) return "recorded";
      return kept ? "pending" : "unsaved";
    } finally {
      this.reporting.delete(payment.id);
    }
  }

  /**
   * Reports, one at a time, the kept purchases of the logged-in client: each
   * is credited only to the client who bought it. Purchases with a report
   * under way are left to it. Yields how many were recorded.
   */
  async reportPending(): Promise<number> {
    const account = await this.readAccount();
    const payments = (await this.list()).filter(
      (payment) =>
        mayReport(account, payment) &&
        !this.reporting.has(payment.id) &&
        !this.recorded.has(payment.id),
    );
    for (const payment of payments) this.reporting.add(payment.id);
    let recorded = 0;
    try {
      for (const payment of payments) {
        if (await this.report(payment, account.apiToken)) recorded += 1;
      }
    } finally {
      for (const payment of payments) this.reporting.delete(payment.id);
    }
    return recorded;
  }

  /** One report; on 200 the purchase leaves the file and the listeners hear of it. */
  private async report(payment: PendingPayment, apiToken: string): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await new Ajax(this.backendUrl).recordPayment(apiToken, payment.amount, payment.token);
    } catch (error) {
      debugLog(`Could not report a purchase of ${payment.amount}: ${describe(error)}`);
      return false;
    }
    if (!ok) {
      debugLog(`The backend did not record a purchase of ${payment.amount}`);
      return false;
    }
    this.recorded.add(payment.id);
    await this.change((payments) => payments.filter((kept) => kept.id !== payment.id)).catch((error: unknown) =>
      debugLog(`Could not remove a recorded purchase from the file: ${describe(error)}`),
    );
    for (const listener of [...this.listeners]) {
      try {
        listener(payment.amount);
      } catch (error) {
        debugLog(`A listener of recorded purchases failed: ${describe(error)}`);
      }
    }
    return true;
  }

  private inTurn<T>(job: () => Promise<T>): Promise<T> {
    const run = this.fileTurn.then(job);
    this.fileTurn = run.catch(() => undefined);
    return run;
  }

  private change(edit: (payments: PendingPayment[]) => PendingPayment[]): Promise<void> {
    return this.inTurn(async () => writeText(PENDING_PAYMENTS_FILE, format(edit(await this.read()))));
  }

  private async read(): Promise<PendingPayment[]> {
    let text: string;
    try {
      text = await readText(PENDING_PAYMENTS_FILE);
    } catch {
      return []; // no file yet
    }
    const payments: PendingPayment[] = [];
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      const payment = parseLine(line);
      if (payment === undefined) debugLog("Skipped a damaged line of the pending purchases");
      else payments.push(payment);
    }
    return payments;
  }
}

/** The app's one record of pending purchases. */
export const pendingPayments = new PendingPayments();

/** Reports the kept purchases in the background: at start-up and when the add-chat-time page opens. */
export function reportPendingPayments(): void {
  pendingPayments
    .reportPending()
    .catch((error: unknown) => debugLog(`Reporting pending purchases failed: ${describe(error)}`));
}
