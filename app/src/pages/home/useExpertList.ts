import { useCallback, useEffect, useRef, useState } from "react";
import { usePagedList, type Page } from "../../hooks/usePagedList";
import type { Expert } from "../../models/expert";
import { LocalData } from "../../services/LocalData";
import { fetchExpertPage } from "./expertPage";
import { arrivedFirstExpertPage, fetchFirstExpertPage, takeFirstExpertPage } from "./firstExpertPage";
import { DEFAULT_SORT, sortChoice } from "./sortChoices";

/**
 * The paged, searchable, sortable expert list of the home screen, on the
 * shared paged list: one page request at a time, and a further page that
 * failed is asked for again only by its "Try again". Every request sends the
 * sort choice and search terms as they stand when it starts; a reset drops
 * whatever an earlier request still brings.
 */
export function useExpertList(sessionClientId: number) {
  const clientId = useRef(0);
  clientId.current = sessionClientId;

  const [sortLabel, setSortLabelState] = useState(DEFAULT_SORT);
  const [searchTerms, setSearchTermsState] = useState("");
  const sortRef = useRef(sortLabel);
  const termsRef = useRef(searchTerms);
  const fetched = useRef(false);

  const fetchPage = useCallback(async (page: number): Promise<Page<Expert>> => {
    // Only the list's very first request may take up the one sent at start-up.
    const fetchOne = fetched.current ? fetchExpertPage : fetchFirstExpertPage;
    fetched.current = true;
    if (clientId.current === 0) clientId.current = await new LocalData().getClientId();
    const { sortBy, sortDirection } = sortChoice(sortRef.current);
    const reply = await fetchOne({
      page,
      clientId: clientId.current,
      sortBy,
      sortDirection,
      searchTerms: termsRef.current,
    });
    return { items: reply.experts, total: reply.total };
  }, []);

  // When the reply to the request sent at start-up is already in, the first
  // render shows it: no progress indicator, no render waiting for a promise.
  const shownAtOnce = useRef(false);
  const list = usePagedList(fetchPage, () => {
    const arrived = arrivedFirstExpertPage(sessionClientId);
    if (arrived === undefined) return undefined;
    fetched.current = true;
    shownAtOnce.current = true;
    return { items: arrived.experts, total: arrived.total };
  });
  useEffect(() => {
    if (shownAtOnce.current) takeFirstExpertPage();
  }, []);

  const setSortLabel = useCallback((label: string) => {
    sortRef.current = label;
    setSortLabelState(label);
  }, []);
  const setSearchTerms = useCallback((terms: string) => {
    termsRef.current = terms;
    setSearchTermsState(terms);
  }, []);

  return { list, sortLabel, setSortLabel, searchTerms, setSearchTerms };
}
