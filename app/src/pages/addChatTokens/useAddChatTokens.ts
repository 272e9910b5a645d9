import { useCallback, useEffect, useRef } from "react";
import { reportPendingPayments, type PaymentAccount } from "../../services/purchases/pendingPayments";
import { PurchaseApi } from "../../services/purchases/purchase_api";
import { useUserSession } from "../../services/SessionProvider";
import { useTransientMessage } from "../../widgets/TransientMessageHost";
import { buyChatTime } from "./buyChatTime";
import { CHAT_TIME_OPTIONS, type ChatTimeOption } from "./chatTimeOptions";

export interface AddChatTokensArgs {
  /** Called with "" once the backend has recorded a purchase. */
  onFundsAdded: (text: string) => void;
  /** Pops the page; called right after onFundsAdded while the page is still shown. */
  close: () => void;
}

/**
 * The state of the add-chat-time page: its options and the purchase behind
 * each "Buy", whose messages go to the app's transient bar, and whether the
 * build has a store at all. Opening the page reports the purchases that the
 * backend has not recorded yet.
 */
export function useAddChatTokens({ onFundsAdded, close }: AddChatTokensArgs) {
  const session = useUserSession();
  // The session as the page stands whenever a purchase asks: who pressed "Buy", and who is there once the store has charged.
  const account = useRef<PaymentAccount>({ apiToken: "", clientId: 0 });
  account.current = { apiToken: session.apiToken, clientId: session.clientId };
  const callbacks = useRef({ onFundsAdded, close });
  callbacks.current = { onFundsAdded, close };

  const shown = useRef(false);
  // The bar belongs to the app, not to this page: what a purchase says is read
  // on the screen beneath once the page has closed, or was left meanwhile.
  const showMessage = useTransientMessage();

  useEffect(() => {
    shown.current = true;
    reportPendingPayments();
    return () => {
      shown.current = false;
    };
  }, []);

  /** Runs the whole purchase for the option; every press runs on its own. */
  const buy = useCallback(
    (option: ChatTimeOption) => {
      void buyChatTime(option, {
        account: () => account.current,
        showMessage,
        recorded: () => {
          // The funds are there even when the client has already left the page.
          callbacks.current.onFundsAdded("");
          if (shown.current) callbacks.current.close();
        },
      });
    },
    [showMessage],
  );

  return { options: CHAT_TIME_OPTIONS, buy, available: PurchaseApi.isAvailable() };
}
