/*
 * These tests drive usePagedList with a fetch whose replies are held back until the test hands
 * them out, so that late, failed and overlapping replies can be put in an exact order. Requests
 * collect in the shared requests array in the order they were made; answer settles one by its
 * index there, and pagesAsked shows which pages were asked for. The state is read through mount's
 * list, or directly from the hook's result where a test renders it in its own way. A last call
 * that must send a request often serves as a sentinel, proving that the calls before it sent none.
 */
import { act, renderHook, waitFor } from "@testing-library/react-native";
import { StrictMode } from "react";
import { usePagedList, type Page, type PagedList } from "../../src/hooks/usePagedList";
import { deferred, type Deferred } from "../support/deferred";

interface PageRequest {
  page: number;
  reply: Deferred<Page<number>>;
}

// A backend list of numbered records whose replies the test hands out one by one.
let requests: PageRequest[];

/**
 * The position in requests is the order of asking, not the page number: after a reset, page 1 may
 * sit at index 2. The function is declared once, so its identity stays the same across renders.
 */
function fetchPage(page: number): Promise<Page<number>> {
  const reply = deferred<Page<number>>();
  requests.push({ page, reply });
  return reply.promise;
}

const pagesAsked = () => requests.map((request) => request.page);

/** Records first..first+count-1 out of `total`. */
const records = (first: number, count: number, total: number): Page<number> => ({
  items: Array.from({ length: count }, (_, i) => first + i),
  total,
});

/** Answers request `index` (the latest by default); a text or an Error fails it. */
async function answer(reply: Page<number> | Error | string, index = requests.length - 1): Promise<void> {
  // The default index is worked out at the call, so it means the newest request at that moment.
  // With no requests it is -1, finds nothing and throws, which gives a clearer failure than a
  // hang.
  const request = requests[index];
  if (request === undefined) throw new Error(`no request ${index}; ${requests.length} made`);
  await act(async () => {
    if (typeof reply === "string" || reply instanceof Error) request.reply.reject(reply);
    else request.reply.resolve(reply);
  });
}

async function mount() {
  const hook = await renderHook(() => usePagedList(fetchPage));
  // This is a function and not a value because result.current changes with each render; a copy
  // taken once would go on showing the old state.
  const list = (): PagedList<number> => hook.result.current;
  /** Calls one of the list's operations the way a scroll or a tap does. */
  const call = async (operation: "loadMore" | "retry" | "reset") => {
    // The operation is looked up on the latest render, and act lets the resulting state changes
    // settle before the test goes on.
    await act(async () => list()[operation]());
  };
  return { ...hook, list, call };
}

/**
 * The records are reduced to their count so that a whole state can be compared in one line; tests
 * that care about the contents look at items themselves.
 */
const shown = (list: PagedList<number>) => ({
  state: list.state,
  count: list.items.length,
  total: list.total,
  hasMore: list.hasMore,
  loadingMore: list.loadingMore,
  failedMore: list.failedMore,
});

beforeEach(() => {
  requests = [];
});

test("45 records load as 20, 40 and 45, and then nothing more is asked for", async () => {
  const { list, call } = await mount();
  expect(pagesAsked()).toEqual([1]);
  // Until a first reply arrives the total is -1, which keeps "not known yet" apart from a list
  // that really has 0 records.
  expect(shown(list())).toEqual({ state: "loading", count: 0, total: -1, hasMore: false, loadingMore: false, failedMore: false });

  await answer(records(1, 20, 45));
  expect(shown(list())).toEqual({ state: "shown", count: 20, total: 45, hasMore: true, loadingMore: false, failedMore: false });

  // There are 20 of 45 records, so a further page exists. While it loads, the state stays "shown"
  // and loadingMore alone marks the request.
  await call("loadMore");
  expect(pagesAsked()).toEqual([1, 2]);
  expect(shown(list())).toMatchObject({ state: "shown", count: 20, loadingMore: true });
  await answer(records(21, 20, 45));
  expect(shown(list())).toMatchObject({ count: 40, hasMore: true, loadingMore: false });

  await call("loadMore");
  await answer(records(41, 5, 45));
  expect(shown(list())).toEqual({ state: "shown", count: 45, total: 45, hasMore: false, loadingMore: false, failedMore: false });
  expect(list().items).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));

  // With 45 of 45 records in and nothing failed, neither loadMore nor retry may ask. If one did,
  // an extra page would stand between 3 and the final 1.
  await call("loadMore");
  await call("retry");
  await call("reset"); // the sentinel: a reset always asks for page 1
  expect(pagesAsked()).toEqual([1, 2, 3, 1]);
});

test("an empty reply shows an empty list with nothing more to load", async () => {
  const { list, call } = await mount();
  await answer(records(1, 0, 0));
  expect(shown(list())).toEqual({ state: "shown", count: 0, total: 0, hasMore: false, loadingMore: false, failedMore: false });
  await call("loadMore");
  await call("reset");
  expect(pagesAsked()).toEqual([1, 1]);
});

test("further scrolls to the end while a page is under way ask for nothing", async () => {
  const { list, call } = await mount();
  await answer(records(1, 20, 45));
  // The first call sends page 2; the other two come while it is open and must be ignored, or the
  // same records would be asked for twice.
  await call("loadMore");
  await call("loadMore");
  await call("loadMore");
  expect(list().loadingMore).toBe(true);
  await answer(records(21, 20, 45));
  await call("loadMore"); // the sentinel: the next page once the last has arrived
  expect(pagesAsked()).toEqual([1, 2, 3]);
});

test("a failed further page keeps the records and is asked for again once per retry", async () => {
  const { list, call } = await mount();
  await answer(records(1, 20, 45));
  await call("loadMore");
  await answer("Unable to retrieve.");
  expect(shown(list())).toEqual({ state: "shown", count: 20, total: 45, hasMore: true, loadingMore: false, failedMore: true });

  // Only a retry asks again; scrolling to the end does not.
  await call("loadMore");
  expect(pagesAsked()).toEqual([1, 2]);
  expect(shown(list())).toMatchObject({ loadingMore: false, failedMore: true });
  await call("retry");
  // The second retry finds the failure already cleared and the page under way, so the two calls
  // add a single 2 to the list.
  await call("retry");
  expect(pagesAsked()).toEqual([1, 2, 2]);
  expect(shown(list())).toMatchObject({ count: 20, loadingMore: true, failedMore: false });

  await answer("Unable to retrieve.");
  expect(shown(list())).toMatchObject({ count: 20, failedMore: true });
  await call("retry");
  await answer(records(21, 20, 45));
  expect(shown(list())).toMatchObject({ count: 40, loadingMore: false, failedMore: false });
  // The slice straddles the join: 19 and 20 come from page 1, 21 and 22 from the retried page 2. A
  // gap or a repeat at the join would show here.
  expect(list().items.slice(18, 22)).toEqual([19, 20, 21, 22]);

  await call("loadMore");
  expect(pagesAsked()).toEqual([1, 2, 2, 2, 3]);
});

test("a failed first page is a failed state, and nothing but a retry asks for it again", async () => {
  const { list, call } = await mount();
  await answer(new Error("fetch failed"));
  expect(shown(list())).toEqual({ state: "failed", count: 0, total: -1, hasMore: false, loadingMore: false, failedMore: false });

  // loadMore does nothing after a failed first page, so the second 1 in the list comes from the
  // retry.
  await call("loadMore");
  await call("retry");
  expect(pagesAsked()).toEqual([1, 1]);
  expect(list().state).toBe("loading");
  await answer(records(1, 3, 3));
  expect(shown(list())).toMatchObject({ state: "shown", count: 3, hasMore: false });
});

test("a fetch that throws at once fails the page like a failed reply", async () => {
  const { result } = await renderHook(() =>
    usePagedList<number>(() => {
      // The error is thrown before any promise exists, so a rejection handler on the returned
      // promise alone would miss it.
      throw new Error("no backend");
    }),
  );
  await waitFor(() => expect(result.current.state).toBe("failed"));
});

test.each([
  ["before", [1, 2]],
  ["after", [2, 1]],
])("a reset drops the reply of a page asked for before it, arriving %s the new first page", async (_, order) => {
  // Three requests result: index 0 is the first page, 1 is page 2 from before the reset, and 2 is
  // the new page 1. The order [1, 2] lets the stale reply in first, [2, 1] lets it in last.
  const { list, call } = await mount();
  await answer(records(1, 20, 45));
  await call("loadMore");
  await call("reset");
  expect(list().state).toBe("loading");

  // Replies are lined up with the request indexes; entry 0 merely fills its place, since that
  // request is already answered. The stale reply has total 45 and starts at 21, the new one has
  // total 30 and starts at 101, so a mix-up shows in either value.
  const replies = [records(1, 20, 30), records(21, 20, 45), records(101, 20, 30)];
  for (const index of order) await answer(replies[index], index);
  expect(shown(list())).toMatchObject({ state: "shown", count: 20, total: 30 });
  expect(list().items[0]).toBe(101);

  // The page after the reset is 2 again, so the reset has to put back the page count along with
  // the records.
  await call("loadMore");
  expect(pagesAsked()).toEqual([1, 2, 1, 2]);
});

test("a reply from before a reset does not let a second page request start", async () => {
  const { list, call } = await mount();
  await answer(records(1, 20, 45));
  await call("loadMore");
  await call("reset");
  // Request 1 is still open while the new first page arrives and loadMore sends request 3. Two
  // requests for page 2 are now under way, one from each side of the reset.
  await answer(records(101, 20, 45), 2);
  await call("loadMore");
  expect(pagesAsked()).toEqual([1, 2, 1, 2]);

  await answer(records(21, 20, 45), 1); // the page asked for before the reset
  // The stale reply must not mark request 3 as finished. If it did, this call would send another
  // page request, and the list of pages at the end would be longer.
  await call("loadMore");
  await answer(records(121, 20, 45), 3);
  // Records 101 to 120 fill the first 20 places, so 120 and 121 meet at the join and nothing from
  // the stale 21 to 40 has slipped in.
  expect(list().items.slice(19, 21)).toEqual([120, 121]);
  await call("loadMore"); // the sentinel
  expect(pagesAsked()).toEqual([1, 2, 1, 2, 3]);
});

test("each request uses the fetch of the latest render", async () => {
  const asked: string[] = [];
  // Each render passes a new function, and the tag tells which render it came from. The result
  // "a1", "b2" also shows that a changed fetch does not by itself reload page 1.
  const fetchFor = (tag: string) => async (page: number) => {
    asked.push(`${tag}${page}`);
    return records(page * 10, 10, 30);
  };
  const hook = await renderHook(({ tag }: { tag: string }) => usePagedList(fetchFor(tag)), { initialProps: { tag: "a" } });
  await waitFor(() => expect(hook.result.current.items).toHaveLength(10));
  await hook.rerender({ tag: "b" });
  await act(async () => hook.result.current.loadMore());
  expect(asked).toEqual(["a1", "b2"]);
  expect(hook.result.current.items).toHaveLength(20);
});

test("one first page under React's strict mode", async () => {
  // In development, strict mode mounts a component's effects, cleans them up and mounts them
  // again, so a request sent blindly from an effect would go out twice.
  await renderHook(() => usePagedList(fetchPage), { wrapper: StrictMode });
  await answer(records(1, 20, 45));
  expect(pagesAsked()).toEqual([1]);
});

test.each([
  ["", undefined],
  [" under React's strict mode", StrictMode],
])("a first page handed in is shown in the first render and not asked for; the next one is page 2%s", async (_, wrapper) => {
  const states: string[] = [];
  const handedIn = jest.fn(() => records(1, 20, 45));
  const { result } = await renderHook(
    () => {
      const list = usePagedList(fetchPage, handedIn);
      // The state is noted during the render itself, so states[0] is what the first render
      // produced, before any effect could run.
      states.push(`${list.state} ${list.items.length}`);
      return list;
    },
    { wrapper },
  );
  expect(states[0]).toBe("shown 20");
  expect(result.current.hasMore).toBe(true);
  await act(async () => result.current.loadMore());
  expect(pagesAsked()).toEqual([2]);
  await answer(records(21, 20, 45));
  expect(result.current.items).toHaveLength(40);
  // No render may fall back to "loading", neither at the start nor while page 2 is fetched.
  expect(states.every((state) => state.startsWith("shown"))).toBe(true);
});

test("a first page not handed in is asked for as usual", async () => {
  const { result } = await renderHook(() => usePagedList(fetchPage, () => undefined));
  expect(result.current.state).toBe("loading");
  await answer(records(1, 3, 3));
  expect(pagesAsked()).toEqual([1]);
  expect(result.current.items).toEqual([1, 2, 3]);
});

test("a reply after the screen has gone is dropped without a warning", async () => {
  // React prints its warnings through console.error, so a silent spy both catches them and keeps
  // the output quiet.
  const errors = jest.spyOn(console, "error").mockImplementation(() => {});
  const { list, unmount } = await mount();
  const before = list();
  await unmount();
  await answer(records(1, 20, 45));
  // Being the same object, and not just an equal one, shows that the late reply caused no further
  // render.
  expect(list()).toBe(before);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
