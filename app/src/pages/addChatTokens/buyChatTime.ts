import { debugLog } from "../../platform/debugLog";
import { pendingPayments, type PaymentAccount, type PendingPayments } from "../../services/purchases/pendingPayments";
import { PurchaseApi } from "../../services/purchases/purchase_api";
import { amountText, type ChatTimeOption } from "./chatTimeOptions";

export const PURCHASE_MESSAGES = {
  /** The build has no store to buy from. */
  unavailable:
    "Buying chat time is not available in this version of the app. Please use the Veyora app from your phone's app store to add funds.",
  /** Nobody is logged in: a purchase would belong to no account. */
  loggedOut: "Please log in to buy chat time, so that it is added to your account.",
  notFound: "Could not find that item to purchase.",
  storeFailed: "Something went wrong. Check your phone's account.",
  purchased: "You have successfully purchased chat time.",
  /** The store charged and the backend has not recorded it yet; it is reported again later. */
  creditPending: "Your purchase went through. Your chat time will be credited to your account shortly.",
  /** The store charged, the backend did not record it and it could not be kept for later. */
  notRecorded: "Your purchase went through but could not be recorded. Please contact us so we can add your chat time.",
} as const;

export interface BuyChatTimeSteps {
  /** The session as it stands at the moment of asking (at "Buy", and again once the store has charged). */
  account(): PaymentAccount;
  /** Shows a transient message. */
  showMessage(text: string): void;
  /** The backend has recorded the purchase: the page calls its onFundsAdded("") and closes. */
  recorded(): void;
  payments?: PendingPayments;
}

export type BuyOutcome = "logged out" | "not found" | "store failed" | "recorded" | "pending" | "unsaved";

/**
 * Buys one option: the package at its position among the packages of the
 * accepted offerings, joined in offering order; then the payment is reported
 * (and kept until the backend records it). Runs whole for every press of
 * "Buy", also while another purchase is under way.
 *
 * The purchase belongs to the client logged in at "Buy". Nobody logged in
 * buys nothing: the store would charge for chat time that no account could
 * be credited with. A client who logs out (or another one logs in) while the
 * store asks gets the purchase kept for them, reported once they are back.
 */
export async function buyChatTime(option: ChatTimeOption, steps: BuyChatTimeSteps): Promise<BuyOutcome> {
  const buyer = steps.account();
  if (buyer.apiToken === "" || buyer.clientId === 0) {
    steps.showMessage(PURCHASE_MESSAGES.loggedOut);
    return "logged out";
  }
  debugLog("_fetchOffers");
  const offers = await PurchaseApi.fetchOffersByIds();
  const chosen = offers.flatMap((offer) => offer.packages)[option.position];
  if (chosen === undefined) {
    steps.showMessage(PURCHASE_MESSAGES.notFound);
    return "not found";
  }
  const transaction = await PurchaseApi.purchasePackage(chosen, buyer.apiToken);
  const isSuccess = transaction !== null;
  debugLog("isSuccess");
  debugLog(String(isSuccess));
  if (!isSuccess) {
    steps.showMessage(PURCHASE_MESSAGES.storeFailed);
    return "store failed";
  }
  const amount = amountText(option.amount);
  debugLog(`Purchased tokens: ${amount}`);
  const outcome = await (steps.payments ?? pendingPayments).recordPurchase(buyer, { amount, token: transaction }, steps.account());
  if (outcome === "recorded") {
    steps.showMessage(PURCHASE_MESSAGES.purchased);
    steps.recorded();
  } else {
    steps.showMessage(outcome === "pending" ? PURCHASE_MESSAGES.creditPending : PURCHASE_MESSAGES.notRecorded);
  }
  return outcome;
}
