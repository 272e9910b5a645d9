import { useCallback, useState } from "react";
import { usePagedList, type PagedList } from "../../hooks/usePagedList";
import type { Payment } from "../../models/payment";
import { Ajax } from "../../services/ajax";
import { useApiToken } from "../../services/useApiToken";

/** The client's payments, a page at a time, for the payments screen. */
export function usePaymentList(): PagedList<Payment> {
  const apiToken = useApiToken();
  // One client for the screen: the paged list never has two requests under way.
  const [ajax] = useState(() => new Ajax());
  const fetchPage = useCallback(
    async (page: number) => {
      await ajax.fillPayments(await apiToken(), page);
      return { items: ajax.payments ?? [], total: ajax.numberRecords };
    },
    [ajax, apiToken],
  );
  return usePagedList(fetchPage);
}
