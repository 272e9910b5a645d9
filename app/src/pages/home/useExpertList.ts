import { useCallback, useEffect, useRef, useState } from "react";
import { resolvedPromise, usePromise } from "../../hooks/usePromise";
import type { Expert } from "../../models/expert";
import { LocalData } from "../../services/LocalData";
import { fetchExpertPage } from "./expertPage";
import { arrivedFirstExpertPage, fetchFirstExpertPage, takeFirstExpertPage } from "./firstExpertPage";
import { DEFAULT_SORT, sortChoice } from "./sortChoices";

/** What a fetch yields: every expert received since the last reset, and the total that match. */
export interface ExpertPage {
  readonly experts: readonly Expert[];
  readonly total: number;
}

interface Fetch {
  readonly promise: Promise<ExpertPage>;
  /** A further page keeps the list shown while it loads; a reset empties it. */
  readonly further: boolean;
  /** The list as it stood when a further page was asked for. */
  readonly before: ExpertPage;
}

export type ListView =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "shown"; readonly page: ExpertPage; readonly loadingMore: boolean };

const EMPTY: ExpertPage = { experts: [], total: -1 };

/**
 * The paged, searchable, sortable expert list of the home screen. Every fetch
 * sends the sort choice and search terms as they stand when it starts; a reset
 * drops whatever an earlier fetch still brings.
 */
export function useExpertList(sessionClientId: number) {
  const clientId = useRef(0);
  clientId.current = sessionClientId;

  const [sortLabel, setSortLabelState] = useState(DEFAULT_SORT);
  const [searchTerms, setSearchTermsState] = useState("");
  const sortRef = useRef(sortLabel);
  const termsRef = useRef(searchTerms);

  const list = useRef<ExpertPage>(EMPTY);
  const page = useRef(1);
  const generation = useRef(0);
  const inFlight = useRef<Promise<ExpertPage> | undefined>(undefined);
  const fetched = useRef(false);
  // When the reply to the request sent at start-up is already in, the first
  // render shows it: no progress indicator, no render waiting for a promise.
  const [fetch, setFetch] = useState<Fetch | undefined>(() => {
    const arrived = arrivedFirstExpertPage(sessionClientId);
    if (arrived === undefined) return undefined;
    fetched.current = true;
    list.current = { experts: arrived.experts, total: arrived.total };
    page.current = 2;
    return { promise: resolvedPromise(list.current), further: false, before: EMPTY };
  });
  const shownAtOnce = useRef(fetch !== undefined);

  const getData = useCallback(async (started: number): Promise<ExpertPage> => {
    // Only the list's very first fetch may take up the request sent at start-up.
    const fetchPage = fetched.current ? fetchExpertPage : fetchFirstExpertPage;
    fetched.current = true;
    if (clientId.current === 0) clientId.current = await new LocalData().getClientId();
    const { sortBy, sortDirection } = sortChoice(sortRef.current);
    const reply = await fetchPage({
      page: page.current,
      clientId: clientId.current,
      sortBy,
      sortDirection,
      searchTerms: termsRef.current,
    });
    if (started !== generation.current) return list.current; // a reset came after: not ours to add
    list.current = { experts: [...list.current.experts, ...reply.experts], total: reply.total };
    page.current += 1;
    return list.current;
  }, []);

  const start = useCallback(
    (further: boolean) => {
      const before = list.current;
      const promise = getData(generation.current);
      inFlight.current = promise;
      const settle = () => {
        if (inFlight.current === promise) inFlight.current = undefined;
      };
      promise.then(settle, settle);
      setFetch({ promise, further, before });
    },
    [getData],
  );

  /** Empties the list and fetches it again from page 1. */
  const reset = useCallback(() => {
    generation.current += 1;
    list.current = { experts: [], total: list.current.total };
    page.current = 1;
    start(false);
  }, [start]);

  /** Asks for the next page when more experts remain and no fetch is under way. */
  const loadMore = useCallback(() => {
    if (inFlight.current !== undefined) return;
    if (list.current.experts.length >= list.current.total) return;
    start(true);
  }, [start]);

  useEffect(() => {
    if (shownAtOnce.current) takeFirstExpertPage();
    else reset();
    shownAtOnce.current = false;
  }, [reset]);

  const state = usePromise(fetch?.promise);
  let view: ListView;
  if (fetch === undefined || state.status === "none") view = { kind: "loading" };
  else if (state.status === "pending") {
    view = fetch.further ? { kind: "shown", page: fetch.before, loadingMore: true } : { kind: "loading" };
  } else if (state.status === "rejected") view = { kind: "failed" };
  else view = { kind: "shown", page: state.value, loadingMore: false };

  const setSortLabel = useCallback((label: string) => {
    sortRef.current = label;
    setSortLabelState(label);
  }, []);
  const setSearchTerms = useCallback((terms: string) => {
    termsRef.current = terms;
    setSearchTermsState(terms);
  }, []);

  return { view, sortLabel, setSortLabel, searchTerms, setSearchTerms, reset, loadMore };
}
