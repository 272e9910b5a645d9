// The payments and chat history screens: their entries, paging at the very
// end of the list, and what a failed page leaves on screen.
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import type { RouteTo } from "../../src/navigation";
import { Payment } from "../../src/models/payment";
import { backend, chat, chats, payment } from "../support/fakeAjax";
import { pushRoutes, renderApp, stackRoutes } from "../support/appFixture";
import { scrollListTo, scrollToEnd } from "../support/scrollList";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

beforeEach(() => {
  backend.reset();
  documents.reset();
  // Stored before the app renders, because the list requests below are expected to carry this
  // token.
  documents.files.set("api_token.txt", "tok-5");
  documents.files.set("clientid.txt", "5");
});

/** The app with one page pushed over the home screen, once that page's first request has gone out. */
async function open(to: RouteTo) {
  await renderApp();
  await pushRoutes(to);
  // The home screen underneath does not add to recordRequests, so the single entry is the pushed
  // page's first request, and answerRecords has something to answer.
  await waitFor(() => expect(backend.recordRequests).toHaveLength(1));
}

/**
 * Numbers run on from first, so payments(21, 10) yields 21 to 30 and can follow a page of 20.
 */
const payments = (first: number, count: number) => Array.from({ length: count }, (_, i) => payment(first + i));

/**
 * Each row ties a route name to its test ids, its backend operation and a maker of records. "as
 * const" keeps the names as literal types, so page can be used as a route name.
 */
const LISTS = [
  { page: "payments", list: "payment-list", entry: "payment", operation: "fillPayments", records: payments },
  { page: "chat-history", list: "chat-list", entry: "chat-entry", operation: "fillChats", records: chats },
] as const;

describe.each(LISTS)("the $page list", ({ page, list, entry, operation, records }) => {
  // Counts mounted rows, which can be fewer than the loaded entries because the list mounts only a
  // window. Checks of what was loaded read props.data instead.
  const shown = () => screen.queryAllByTestId(entry).length;
  // Page numbers in the order they were asked for; a repeated number is a retry of that page.
  const pages = () => backend.recordRequests.map((r) => r.number);

  test("an empty reply shows only the end space", async () => {
    await open({ name: page });
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    await backend.answerRecords({ items: [], total: 0 });
    expect(screen.getByTestId("end-space")).toBeOnTheScreen();
    expect(shown()).toBe(0);
    expect(screen.queryByLabelText("loading")).not.toBeOnTheScreen();
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
    // A total of 0 means that nothing is left to load, so the first request stays the only one.
    expect(backend.recordRequests).toEqual([{ operation, apiToken: "tok-5", number: 1 }]);
  });

  test("a failed first page leaves the progress indicator, and scrolling asks for nothing", async () => {
    await open({ name: page });
    await backend.answerRecords("Unable to retrieve.");
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    // After a failed first page the list is not mounted at all, so there is nothing to scroll and
    // no end that could trigger a request.
    expect(screen.queryByTestId(list)).not.toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Try again" })).not.toBeOnTheScreen();
  });

  test("a failed further page keeps the entries, shows the failure under them, and each retry asks once", async () => {
    await open({ name: page });
    // 20 of 30 entries are loaded, so more remain and reaching the end asks for page 2.
    await backend.answerRecords({ items: records(1, 20), total: 30 });
    await scrollToEnd(screen.getByTestId(list));
    await backend.answerRecords("Unable to retrieve.");

    expect(shown()).toBeGreaterThan(0);
    expect(screen.getByTestId(list).props.data).toHaveLength(20);
    const failure = within(screen.getByTestId("more-failed"));
    expect(failure.getByText("The next entries could not be loaded.")).toBeOnTheScreen();
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
    // Scrolling on at the end does not ask again by itself.
    await scrollToEnd(screen.getByTestId(list));
    await scrollToEnd(screen.getByTestId(list));
    // A failed page must wait for the button. Otherwise a reader resting at the end of the list
    // would send the same failing request again and again.
    expect(pages()).toEqual([1, 2]);

    await fireEvent.press(failure.getByRole("button", { name: "Try again" }));
    // The retry asks for page 2 once more and not for page 3: a failure does not move the page
    // number on.
    expect(pages()).toEqual([1, 2, 2]);
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();
    // The retry swaps the failure for the indicator at once, before any reply.
    expect(screen.getByLabelText("loading more")).toBeOnTheScreen();
    await scrollToEnd(screen.getByTestId(list)); // under way: no second request
    expect(pages()).toEqual([1, 2, 2]);
    await backend.answerRecords("Unable to retrieve.");

    // Looked up afresh, because the earlier failure block was removed during the retry and this
    // button belongs to a new one.
    await fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(pages()).toEqual([1, 2, 2, 2]);
    // Entries 21 to 30 complete the total of 30, so both the indicator and the failure disappear.
    await backend.answerRecords({ items: records(21, 10), total: 30 });
    expect(screen.getByTestId(list).props.data).toHaveLength(30);
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
  });

  test("only a window of a long list is mounted", async () => {
    await open({ name: page });
    await backend.answerRecords({ items: records(1, 1000), total: 1000 });
    expect(screen.getByTestId(list).props.data).toHaveLength(1000);
    expect(shown()).toBeGreaterThan(0);
    // The limit is loose on purpose of the check: it tells a window from all 1000 rows without
    // fixing the window's size.
    expect(shown()).toBeLessThan(100);
  });
});

describe("the payments page", () => {
  test("each entry: the kind and \" Invoice (Paid)\" with the amount as received, then the date", async () => {
    await open({ name: "payments" });
    await backend.answerRecords({
      items: [new Payment({ type: "Chat time", amount: "9.99", date: "Mar 1, 2026 10:00" }), new Payment({ type: "", amount: "$4.99", date: "" })],
      total: 2,
    });
    expect(await screen.findByRole("header", { name: "Payments" })).toBeOnTheScreen();
    const [first, second] = screen.getAllByTestId("payment").map((node) => within(node));
    expect(first.getByText("Chat time Invoice (Paid)")).toHaveStyle({ fontSize: 18 });
    expect(first.getByText("9.99")).toHaveStyle({ fontSize: 18 });
    expect(first.getByText("Mar 1, 2026 10:00")).toBeOnTheScreen();
    expect(second.getByText(" Invoice (Paid)")).toBeOnTheScreen();
    expect(second.getByText("$4.99")).toBeOnTheScreen();
  });

  test("21 payments: 20 with the progress indicator, then the last one at the very end, and the indicator goes", async () => {
    await open({ name: "payments" });
    // One payment is missing from the total, which is enough to keep the indicator and to allow a
    // second page.
    await backend.answerRecords({ items: payments(1, 20), total: 21 });
    expect(screen.getByLabelText("loading more")).toBeOnTheScreen();
    await scrollListTo(screen.getByTestId("payment-list"), 5000); // short of the end
    // Being near the end is not enough; the next page is asked for only at the end itself.
    expect(backend.recordRequests).toHaveLength(1);
    await scrollToEnd(screen.getByTestId("payment-list"));
    expect(backend.recordRequests.map((r) => r.number)).toEqual([1, 2]);
    await backend.answerRecords({ items: payments(21, 1), total: 21 });
    expect(screen.getByTestId("payment-list").props.data).toHaveLength(21);
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
  });
});

describe("the chat history page", () => {
  test("45 chats load as 20, 40 and 45 at the very end, and then nothing more is asked", async () => {
    await open({ name: "chat-history" });
    const list = () => screen.getByTestId("chat-list");
    const counts: number[] = [];
    // Each row is the first number and the size of one page. The sizes add up to the total: 20, 20
    // + 20 = 40, 40 + 5 = 45.
    for (const [first, count] of [
      [1, 20],
      [21, 20],
      [41, 5],
    ]) {
      // The first page was already asked for when the screen opened; each later one has to be
      // brought about by scrolling before it can be answered.
      if (first > 1) {
        expect(screen.getByLabelText("loading more")).toBeOnTheScreen();
        await scrollToEnd(list());
        await scrollToEnd(list()); // under way: no second request for the page
      }
      await backend.answerRecords({ items: chats(first, count), total: 45 });
      counts.push(list().props.data.length);
    }
    expect(counts).toEqual([20, 40, 45]);
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();

    // All 45 are loaded, so this scroll should send nothing. That cannot be waited for directly,
    // which is why a request known to follow is awaited instead.
    await scrollToEnd(list());
    // The sentinel: opening an entry asks for its transcript, after any page the scroll asked for.
    await fireEvent.press(screen.getAllByTestId("chat-entry")[0]);
    await waitFor(() => expect(backend.recordRequests).toHaveLength(4));
    // Three pages and the transcript make four. A page sent by the last scroll would stand fourth,
    // ahead of the transcript, and fail this comparison.
    expect(backend.recordRequests.map((r) => [r.operation, r.number])).toEqual([
      ["fillChats", 1],
      ["fillChats", 2],
      ["fillChats", 3],
      ["fillChatMessages", 1],
    ]);
  });

  test("an entry shows the expert, the stars, fee, time and date; a tap anywhere opens its transcript", async () => {
    await open({ name: "chat-history" });
    // Only the listed fields are overridden; the image keeps the helper's default, which the
    // source check below relies on.
    const record = chat(31, { expert: "Iris Vale", rating: 3, fee: "$1.50", time: "12:05", date: "Mar 1, 2026 10:00" });
    await backend.answerRecords({ items: [record], total: 1 });
    expect(await screen.findByRole("header", { name: "Chat History" })).toBeOnTheScreen();

    const entry = within(screen.getByTestId("chat-entry"));
    expect(entry.getByText("Iris Vale")).toHaveStyle({ fontSize: 15, fontWeight: "bold" });
    // The row has one child for each star, so a rating of 3 gives three children.
    expect(entry.getByTestId("chat-stars").children).toHaveLength(3);
    expect(entry.getByText("Fee: $1.50")).toHaveStyle({ fontSize: 15 });
    expect(entry.getByText("Time: 12:05")).toBeOnTheScreen();
    expect(entry.getByText("Mar 1, 2026 10:00")).toBeOnTheScreen();
    expect(entry.getByText("view transcript")).toBeOnTheScreen();
    expect(entry.getByLabelText("Iris Vale").props.source).toEqual([{ uri: "http://localhost:8000/storage/zora.png" }]);

    // The press lands on the fee and not on "view transcript", so it succeeds only if the whole
    // entry reacts to taps.
    await fireEvent.press(entry.getByText("Fee: $1.50"));
    // The route's params hold the record's own fields, compared here with a plain copy of them.
    await waitFor(() => expect(stackRoutes().at(-1)).toEqual({ name: "chat-details", params: { ...record } }));
    expect(stackRoutes().map((r) => r.name)).toEqual(["/", "chat-history", "chat-details"]);
  });

  // Zero and negative ratings draw no stars. There is no upper limit at five as on the expert
  // cards: 7 draws 7.
  test.each([
    [0, 0],
    [-1, 0],
    [7, 7],
  ])("a rating of %i draws %i stars", async (rating, stars) => {
    await open({ name: "chat-history" });
    await backend.answerRecords({ items: [chat(1, { rating })], total: 1 });
    const row = screen.getByTestId("chat-stars");
    expect(row.children).toHaveLength(stars);
    // The minimum height keeps the row's space even when it has no stars, so such entries do not
    // shrink.
    expect(row).toHaveStyle({ minHeight: 26 });
  });
});
