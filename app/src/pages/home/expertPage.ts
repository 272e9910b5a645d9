import type { Expert } from "../../models/expert";
import { Ajax } from "../../services/ajax";

/** Everything a page of the expert list depends on. */
export interface ExpertPageRequest {
  readonly page: number;
  readonly clientId: number;
  readonly sortBy: string;
  readonly sortDirection: string;
  readonly searchTerms: string;
}

/** One reply: the page's experts and the total that match. */
export interface ExpertPageReply {
  readonly experts: readonly Expert[];
  readonly total: number;
}

/** Asks the backend for one page of the list, ready for the cards to show. */
export async function fetchExpertPage(request: ExpertPageRequest): Promise<ExpertPageReply> {
  const { page, clientId, sortBy, sortDirection, searchTerms } = request;
  // Each request reads its reply from its own client, so replies that cross
  // cannot mix their results.
  const ajax = new Ajax();
  await ajax.fillExperts(page, String(clientId), sortBy, sortDirection, searchTerms);
  return { experts: ajax.experts ?? [], total: ajax.numberRecords };
}

export function sameRequest(a: ExpertPageRequest, b: ExpertPageRequest): boolean {
  return (
    a.page === b.page &&
    a.clientId === b.clientId &&
    a.sortBy === b.sortBy &&
    a.sortDirection === b.sortDirection &&
    a.searchTerms === b.searchTerms
  );
}
