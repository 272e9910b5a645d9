import { useCallback, useEffect, useRef, useState } from "react";
import { resolvedPromise, usePromise } from "./usePromise";

/** One page of a backend list: its records and the total over all pages. */
export interface Page<T> {
  readonly items: readonly T[];
  readonly total: number;
}

/** Fetches one page, counted from 1. */
export type FetchPage<T> = (page: number) => Promise<Page<T>>;

/** Everything received since the list was last reset, and the page the next request asks for. */
interface Loaded<T> {
  readonly items: readonly T[];
  /** The total of the latest reply; -1 before the first. */
  readonly total: number;
  readonly nextPage: number;
}

interface Request<T> {
  readonly promise: Promise<Loaded<T>>;
  /** The list as it stood when the request started; shown while it is under way or after it failed. */
  readonly before: Loaded<T>;
}

/**
 * "loading": the first page is under way; "failed": the first page failed;
 * "shown": `items` are to be shown, perhaps with a further page under way or failed.
 */
export type PagedListState = "loading" | "failed" | "shown";

export interface PagedList<T> {
  readonly state: PagedListState;
  /** Every record loaded so far, in reply order; empty unless shown. */
  readonly items: readonly T[];
  /** The total of the latest reply; -1 before the first. */
  readonly total: number;
  /** Fewer records are loaded than the backend holds. */
  readonly hasMore: boolean;
  /** A further page is under way. */
  readonly loadingMore: boolean;
  /** The latest further page failed; the loaded records stay and `retry` asks for it again. */
  readonly failedMore: boolean;
  /** Asks for the next page when more remain, no page is under way and none has failed. */
  loadMore(): void;
  /** Asks again for the page that failed; nothing unless the latest request failed. */
  retry(): void;
  /** Empties the list and fetches it again from page 1; a page still under way is dropped. */
  reset(): void;
  /**
   * Fetches the pages loaded so far again and, once all have arrived, shows
   * them in place of the old ones, which stay shown meanwhile (no progress
   * indicator). Nothing while a page is under way or has failed; dropped when
   * any other request starts before it ends; a failure leaves the list as it was.
   */
  refresh(): void;
}

const FIRST: Loaded<never> = { items: [], total: -1, nextPage: 1 };

/**
 * A list fetched page by page: page 1 when the component mounts, each further
 * page only when asked. At most one page request is under way at a time, so
 * the scroll events that keep arriving at the list's end start one request,
 * and a failed page is asked for again only by `retry`. The caller
 * feeds any list view from it; `fetchPage` may change between renders, and
 * each request uses the one of the render before it.
 *
 * `firstPage`, read once in the first render, may hand in page 1 already
 * received: the list shows it in that render and asks for it no more.
 */
export function usePagedList<T>(fetchPage: FetchPage<T>, firstPage?: () => Page<T> | undefined): PagedList<T> {
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;

  const loaded = useRef<Loaded<T>>(FIRST);
  const generation = useRef(0);
  // The request under way, and whether the latest one failed: read by the
  // callers' events between renders, so kept outside React's state.
  const inFlight = useRef<Promise<Loaded<T>> | undefined>(undefined);
  const lastFailed = useRef(false);
  const begun = useRef(false);
  // Counts the requests started, so that a refresh overtaken by one is dropped.
  const starts = useRef(0);
  const [request, setRequest] = useState<Request<T> | undefined>(() => {
    const received = firstPage?.();
    if (received === undefined) return undefined;
    begun.current = true;
    loaded.current = { items: received.items, total: received.total, nextPage: 2 };
    return { promise: resolvedPromise(loaded.current), before: FIRST };
  });

  const start = useCallback(() => {
    const before = loaded.current;
    const started = generation.current;
    const fetcher = fetchRef.current;
    starts.current += 1;
    // An async call, so that a fetch that throws at once fails like any other.
    const promise = (async () => fetcher(before.nextPage))().then((page) => {
      const next: Loaded<T> = {
        items: [...before.items, ...page.items],
        total: page.total,
        nextPage: before.nextPage + 1,
      };
      // A reset since the request started has emptied the list: the reply is not ours to add.
      if (started === generation.current) loaded.current = next;
      return next;
    });
    inFlight.current = promise;
    lastFailed.current = false;
    promise.then(
      () => {
        if (inFlight.current === promise) inFlight.current = undefined;
      },
      () => {
        if (inFlight.current !== promise) return;
        inFlight.current = undefined;
        lastFailed.current = true;
      },
    );
    setRequest({ promise, before });
  }, []);

  const reset = useCallback(() => {
    generation.current += 1;
    loaded.current = FIRST;
    start();
  }, [start]);

  const loadMore = useCallback(() => {
    if (inFlight.current !== undefined || lastFailed.current) return;
    const { items, total } = loaded.current;
    if (items.length >= total) return;
    start();
  }, [start]);

  const retry = useCallback(() => {
    if (lastFailed.current) start();
  }, [start]);

  const refresh = useCallback(() => {
    if (inFlight.current !== undefined || lastFailed.current) return;
    const before = loaded.current;
    if (before.nextPage === 1) return;
    const startedAt = starts.current;
    const fetcher = fetchRef.current;
    void (async () => {
      const items: T[] = [];
      let total = before.total;
      // One page after the other, as scrolling asked for them.
      for (let page = 1; page < before.nextPage; page += 1) {
        const reply = await fetcher(page);
        items.push(...reply.items);
        total = reply.total;
      }
      return { items, total, nextPage: before.nextPage };
    })().then(
      (next) => {
        if (starts.current !== startedAt || loaded.current !== before) return;
        loaded.current = next;
        setRequest({ promise: resolvedPromise(next), before: FIRST });
      },
      () => {
        // The records shown stay as they were.
      },
    );
  }, []);

  useEffect(() => {
    // React may run a mount effect twice in development; one first page is enough.
    if (begun.current) return;
    begun.current = true;
    start();
  }, [start]);

  const status = usePromise(request?.promise);
  const first = request === undefined || request.before.nextPage === 1;
  let state: PagedListState = "shown";
  let shown: Loaded<T> = FIRST;
  if (status.status === "fulfilled") shown = status.value;
  else if (first) state = status.status === "rejected" ? "failed" : "loading";
  else shown = request.before;

  return {
    state,
    items: shown.items,
    total: shown.total,
    hasMore: state === "shown" && shown.items.length < shown.total,
    loadingMore: !first && status.status === "pending",
    failedMore: !first && status.status === "rejected",
    loadMore,
    retry,
    reset,
    refresh,
  };
}
