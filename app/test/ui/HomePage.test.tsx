/*
 * Drives the home page in the running app against a fake backend: the expert list with its paging,
 * the refresh on returning from a profile, and the sort and search panels. Tests cause list
 * requests by starting, scrolling, pressing buttons or coming back, answer them by hand, and then
 * compare the requested pages with the ids of the cards shown. Because replies come only when a
 * test gives them, it can look at the screen while a fetch is open or let replies land in the
 * wrong order. Backend and documents are shared state and are reset before each test.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { Constants } from "../../src/constants";
import { backend, expert, experts } from "../support/fakeAjax";
import { expertList, firstPage, shownIds, startHome } from "../support/homeScreen";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

/**
 * Loaded with require so that it is the same module object the mock above hands to the app;
 * resetting it therefore resets what the app sees.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

beforeEach(() => {
  backend.reset();
  documents.reset();
});

/**
 * The offset of 9200 plus the window of 800 equals the content height of 10000, so nothing is left
 * below the view. Scroll events have to be made up here, as no real layout takes place in a test.
 */
async function scrollToEnd() {
  await fireEvent.scroll(expertList(), {
    nativeEvent: {
      contentOffset: { x: 0, y: 10000 - 800 },
      contentSize: { width: 400, height: 10000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

describe("the expert list", () => {
  test("first fetch: progress indicator, then the header and one card per expert", async () => {
    await startHome();
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    // Starting the page asks for page 1 exactly once.
    expect(backend.listRequests).toEqual([firstPage]);

    await backend.answerList({ experts: experts(1, 3), total: 3 });
    expect(screen.queryByLabelText("loading")).not.toBeOnTheScreen();
    expect(screen.getByText("Superior psychic readings")).toHaveStyle({ color: "#FFFFFF", fontSize: 20 });
    expect(screen.getAllByText("Veyora").length).toBeGreaterThan(0);
    expect(shownIds()).toEqual([1, 2, 3]);
    const card = within(screen.getAllByTestId("expert-card")[0]);
    expect(card.getByText("Expert 1")).toHaveStyle({ fontSize: 25, fontWeight: "500" });
    expect(card.getByText("$2.99/minute")).toBeOnTheScreen();
    expect(card.getByText("3 reviews")).toBeOnTheScreen();
    expect(card.getByText("Reads tarot & runes...")).toBeOnTheScreen();
    // Three of three experts are shown, so there is no further page to announce.
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
  });

  // Only "o" gives the green button. A status outside the three known ones, such as "x", shows no
  // word and the same red as offline and busy. The free minutes depend on hasChatted alone and not
  // on the status.
  test.each([
    { online: "o", hasChatted: false, status: "online", color: "#2E7D32", free: true },
    { online: "a", hasChatted: true, status: "offline", color: "#D32F2F", free: false },
    { online: "b", hasChatted: false, status: "busy", color: "#D32F2F", free: true },
    { online: "x", hasChatted: true, status: undefined, color: "#D32F2F", free: false },
  ])("status $online, chatted $hasChatted: $status", async ({ online, hasChatted, status, color, free }) => {
    await startHome();
    await backend.answerList({ experts: [expert(7, { online, hasChatted })], total: 1 });
    const card = within(screen.getByTestId("expert-card"));
    expect(card.getByRole("button", { name: /^View Profile, / })).toHaveStyle({ backgroundColor: color });
    // Checks that the other words are absent too. For "x" the status is undefined and equals no
    // word, so all three must be missing.
    for (const word of ["online", "offline", "busy"]) {
      if (word === status) expect(card.getByText(word)).toBeOnTheScreen();
      else expect(card.queryByText(word)).not.toBeOnTheScreen();
    }
    if (free) expect(card.getByText("3 minutes free ")).toHaveStyle({ color: "#D32F2F" });
    else expect(card.queryByText(/minutes free/)).not.toBeOnTheScreen();
  });

  // Stars need at least one rating: a rating of 4 with 0 ratings shows none. The visible count
  // always says "reviews", while the spoken name uses the singular for 1.
  test.each([
    [4, 0, 0, "0 reviews", "0 out of 5 stars, 0 reviews"],
    [0, 3, 0, "3 reviews", "0 out of 5 stars, 3 reviews"],
    [3, 1, 3, "1 reviews", "3 out of 5 stars, 1 review"],
    [4, 41, 4, "41 reviews", "4 out of 5 stars, 41 reviews"],
  ])("rating %i with %i ratings shows %i stars and %s", async (rating, ratingCount, stars, reviews, spoken) => {
    await startHome();
    await backend.answerList({ experts: [expert(1, { rating, ratingCount })], total: 1 });
    const row = screen.getByTestId("expert-stars");
    // One child per star, so a rating of 3 gives three children and an expert without ratings
    // gives an empty row.
    expect(row.children).toHaveLength(stars);
    // A screen reader hears the stars with the count.
    expect(row).toHaveAccessibleName(spoken);
    // The minimum height keeps the row's space even when it holds no star.
    expect(row).toHaveStyle({ minHeight: 36 });
    expect(screen.getByText(reviews)).toBeOnTheScreen();
  });

  test("the loading-more indicator turns only while the end of the list is near the view", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    const indicator = () => screen.getByLabelText("loading more");
    const scrollTo = (y: number) =>
      fireEvent.scroll(expertList(), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 10000 },
          layoutMeasurement: { width: 400, height: 800 },
        },
      });
    // Here 10000 - 0 - 800 = 9200 remain below the view, which is far from the end.
    await scrollTo(0);
    expect(indicator()).toHaveProp("animating", false);
    // Two windows above the end: near.
    await scrollTo(10000 - 1600);
    expect(indicator()).toHaveProp("animating", true);
    // Now 10000 - 4000 - 800 = 5200 remain, against 800 in the step before. The switch between
    // still and turning therefore lies somewhere between these two distances.
    await scrollTo(4000);
    expect(indicator()).toHaveProp("animating", false);
  });

  // A total of 250 in pages of 100 makes three pages, the last with 50 cards.
  test("scrolling to the end fetches the next pages while the list stays, and stops at the total", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    expect(screen.getByLabelText("loading more")).toBeOnTheScreen();

    await scrollToEnd();
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2]);
    await scrollToEnd(); // a fetch is under way: no second request for the same page
    expect(backend.lists).toHaveLength(2);
    // The cards already loaded stay on screen while the next page is fetched.
    expect(shownIds()).toHaveLength(100);
    await backend.answerList({ experts: experts(101, 100), total: 250 });
    expect(shownIds()).toHaveLength(200);

    await scrollToEnd();
    await backend.answerList({ experts: experts(201, 50), total: 250 });
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 3]);
    // Comparing every id in order also catches a page that was added twice or put in the wrong
    // place.
    expect(shownIds()).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();

    // All 250 of 250 are shown, so reaching the end again must not ask for a page 4.
    await scrollToEnd();
    expect(backend.lists).toHaveLength(3);
  });

  test("a scroll short of the end asks for nothing", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    // 10000 - 5000 - 800 = 4200 remain below the view, too far from the end to start a fetch.
    await fireEvent.scroll(expertList(), {
      nativeEvent: {
        contentOffset: { x: 0, y: 5000 },
        contentSize: { width: 400, height: 10000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    expect(backend.lists).toHaveLength(1);
  });

  test("a failed first page shows the message in place of the cards; the next reset brings them", async () => {
    await startHome();
    await backend.answerList("Unable to retrieve posts.");
    expect(screen.getByText("No results. Please try again.")).toBeOnTheScreen();
    expect(screen.getByText("Superior psychic readings")).toBeOnTheScreen();
    // A failed first page offers no retry button of its own; the list recovers through a reset,
    // here by sort and Go.
    expect(screen.queryByRole("button", { name: "Try again" })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    await backend.answerList({ experts: experts(1, 100), total: 150 });
    expect(screen.queryByText("No results. Please try again.")).not.toBeOnTheScreen();
    expect(shownIds()).toHaveLength(100);
    // The second request is for page 1 again, since the failed fetch didn't move the paging on.
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 1]);
  });

  // The failure blocks fetching by scroll, because otherwise every scroll near the end would
  // repeat a failing request. Only the button lifts the block, for one request per press.
  test("a further page that fails keeps the cards with the failure under them; scrolls ask nothing, each Try again asks once", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    await scrollToEnd();
    // This failure is an Error object and the one further down a plain message; both must lead to
    // the same line under the cards.
    await backend.answerList(new TypeError("Network request failed"));
    expect(shownIds()).toHaveLength(100);
    const failure = within(screen.getByTestId("more-failed"));
    expect(failure.getByText("The next entries could not be loaded.")).toBeOnTheScreen();
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
    expect(screen.queryByText("No results. Please try again.")).not.toBeOnTheScreen();

    await scrollToEnd();
    await scrollToEnd();
    // Still the two requests from before: neither scroll asked for page 2 again.
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2]);

    // Retrying: the indicator stands in for the line until the reply.
    await fireEvent.press(failure.getByRole("button", { name: "Try again" }));
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 2]);
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();
    expect(screen.getByLabelText("loading more")).toBeOnTheScreen();
    await backend.answerList("Unable to retrieve posts.");
    expect(shownIds()).toHaveLength(100);

    // Looked up on the whole screen, because the line held in failure was taken away during the
    // retry and this one is new.
    await fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 2, 2]);
    await backend.answerList({ experts: experts(101, 100), total: 250 });
    // Page 2 was requested three times but its cards were added once, giving ids 1 to 200 without
    // gaps or repeats.
    expect(shownIds()).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();

    // Paging goes on from there.
    await scrollToEnd();
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 2, 2, 3]);
  });

  // A reset has to clear the failure as well as the cards. If the block on scrolling remained, the
  // last request in the list below, for page 2 of the new result, would never be made.
  test("a reset while a further page has failed starts again from page 1, without the failure", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    await scrollToEnd();
    await backend.answerList("Unable to retrieve posts.");
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    await backend.answerList({ experts: experts(300, 100), total: 250 });
    // The new cards replace the old hundred; had they been added behind them, the first id would
    // still be 1.
    expect(shownIds()[0]).toBe(300);
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();
    await scrollToEnd();
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 1, 2]);
  });

  test("View Profile opens the profile of the card's expert under the card's name", async () => {
    await startHome();
    await backend.answerList({ experts: [expert(7, { name: "Madame Zora", online: "a" })], total: 1 });
    await fireEvent.press(screen.getByRole("button", { name: /^View Profile, / }));
    // The profile request is never answered in this test, so the name in the header must come from
    // the card.
    expect(await screen.findByRole("header", { name: "Madame Zora" })).toBeOnTheScreen();
    // Exactly one request, with the id of the card's expert as its first argument.
    await waitFor(() => expect(backend.requests("getExpert")).toEqual([[7, 0]]));
  });

  test.each([
    ["with no search", undefined],
    ["for a search that matches nobody", "nobody"],
  ])("a reply with no experts says that none were found, %s", async (_case, terms) => {
    await startHome();
    // In the search case the first fetch is answered with three experts, so that the empty reply
    // below belongs to the search. Without terms, that empty reply answers the first fetch itself.
    if (terms !== undefined) {
      await backend.answerList({ experts: experts(1, 3), total: 3 });
      await fireEvent.press(screen.getByRole("button", { name: "search" }));
      await fireEvent.changeText(screen.getByPlaceholderText("Search..."), terms);
      await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    }
    await backend.answerList({ experts: [], total: 0 });
    expect(screen.getByText("Superior psychic readings")).toBeOnTheScreen();
    expect(within(screen.getByTestId("none-found")).getByText("No psychics found.")).toBeOnTheScreen();
    expect(screen.queryByTestId("expert-card")).not.toBeOnTheScreen();
    // An empty result is a successful reply and must not be shown as a failure.
    expect(screen.queryByText("No results. Please try again.")).not.toBeOnTheScreen();
    if (terms !== undefined) expect(screen.getByText(`Searching for: ${terms}`)).toBeOnTheScreen();
  });

  test("a list with experts, or one still loading or failed, does not say that none were found", async () => {
    await startHome();
    // At this point the first fetch is still open; no cards yet doesn't mean that there are none.
    expect(screen.queryByTestId("none-found")).not.toBeOnTheScreen();
    await backend.answerList("Unable to retrieve posts.");
    expect(screen.getByText("No results. Please try again.")).toBeOnTheScreen();
    expect(screen.queryByTestId("none-found")).not.toBeOnTheScreen();
  });
});

describe("back on the list", () => {
  // Leaves 150 of 150 experts shown, so a later request can't be ordinary paging and must come
  // from a refresh or a reset.
  async function listOfTwoPages() {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 150 });
    await scrollToEnd();
    await backend.answerList({ experts: experts(101, 50), total: 150 });
  }
  // Works only on a list that starts with expert 1, as it opens the first card and waits for that
  // name. It returns once the profile is gone, but the refresh may start a little later, so
  // callers wait for the request themselves.
  async function viewProfileAndReturn() {
    await fireEvent.press(screen.getAllByRole("button", { name: /^View Profile, / })[0]);
    await screen.findByRole("header", { name: "Expert 1" });
    await fireEvent.press(screen.getByRole("button", { name: "back" }));
    await waitFor(() => expect(screen.queryByRole("header", { name: "Expert 1" })).not.toBeOnTheScreen());
  }
  // Finds the card anew at each call, so it also reads the right one after the list has been
  // replaced.
  const firstCard = () => within(screen.getAllByTestId("expert-card")[0]);

  // The refresh asks for its pages one after another and swaps the whole list only when the last
  // has come. Showing them one by one would mix old and new cards and could shorten the list under
  // the user.
  test("every page it held is asked for again, the cards staying until the new ones replace them", async () => {
    await listOfTwoPages();
    expect(firstCard().getByText("3 minutes free ")).toBeOnTheScreen();
    await viewProfileAndReturn();
    await waitFor(() => expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 1]));
    // While the pages come again the old cards stay, with no progress indicator.
    expect(shownIds()).toHaveLength(150);
    expect(screen.queryByLabelText("loading")).not.toBeOnTheScreen();
    // Expert 1 has changed and the total has grown from 150 to 151; the page still holds 100
    // entries, 1 + 99.
    await backend.answerList({ experts: [expert(1, { hasChatted: true, ratingCount: 4 }), ...experts(2, 99)], total: 151 });
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 1, 2]);
    // Page 1 has already come back with hasChatted set, yet the old card still stands because page
    // 2 is open.
    expect(firstCard().getByText("3 minutes free ")).toBeOnTheScreen();
    await backend.answerList({ experts: experts(101, 51), total: 151 });
    expect(firstCard().queryByText("3 minutes free ")).not.toBeOnTheScreen();
    expect(firstCard().getByText("4 reviews")).toBeOnTheScreen();
    // 100 + 51 cards: a refresh takes over entries that were added meanwhile.
    expect(shownIds()).toHaveLength(151);
  });

  test("a refresh that fails leaves the cards as they were; the next return asks again", async () => {
    await listOfTwoPages();
    await viewProfileAndReturn();
    await waitFor(() => expect(backend.lists).toHaveLength(3));
    await backend.answerList("Unable to retrieve posts.");
    expect(shownIds()).toHaveLength(150);
    // Unlike a failed first load, a failed refresh isn't reported, since the cards on screen can
    // still be used.
    expect(screen.queryByText("No results. Please try again.")).not.toBeOnTheScreen();
    await viewProfileAndReturn();
    // The last 1 comes from the second return. The failed refresh had stopped at page 1 without
    // asking for page 2, and it doesn't block the next one.
    await waitFor(() => expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 1, 1]));
  });

  // Requests count from 0: the two pages are 0 and 1, the refresh is 2 and the sort is 3. The sort
  // is answered first, so that the refresh's reply is the late one.
  test("a sort started while a refresh is under way wins: the refresh's late pages are dropped", async () => {
    await listOfTwoPages();
    await viewProfileAndReturn();
    await waitFor(() => expect(backend.lists).toHaveLength(3));
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    await backend.answerList({ experts: experts(500, 2), total: 2 }, 3);
    expect(shownIds()).toEqual([500, 501]);
    // If this reply were taken, ids 1 to 100 would push out the sorted result of 500 and 501.
    await backend.answerList({ experts: experts(1, 100), total: 150 }, 2);
    await backend.answerList({ experts: experts(101, 50), total: 150 });
    expect(shownIds()).toEqual([500, 501]);
  });
});

describe("sort and search", () => {
  // Leaves 100 of 250 experts shown, so that scrolling to the end can still ask for a second page.
  async function shownList() {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
  }

  test("the two buttons toggle their panels and hide each other's", async () => {
    await shownList();
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    expect(screen.getByText("SORT BY:")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    expect(screen.queryByText("SORT BY:")).not.toBeOnTheScreen();
    expect(screen.getByText("SEARCH:")).toBeOnTheScreen();
    expect(screen.getByTestId("search-panel")).toHaveStyle({ minHeight: 100, backgroundColor: Constants.primarySwatch[900] });
    // A second press on the same button closes its own panel.
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    expect(screen.queryByText("SEARCH:")).not.toBeOnTheScreen();
  });

  test("picking a sort only stores it; Go resets the list to page 1 with the new order", async () => {
    await shownList();
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    // The button carries the current choice, so it is found by "Recommended", and pressing it
    // opens the options. The lookup is limited to the panel, whereas the option below is sought on
    // the whole screen.
    await fireEvent.press(within(screen.getByTestId("sort-panel")).getByRole("button", { name: "Recommended" }));
    await fireEvent.press(screen.getByRole("button", { name: "Price (high to low)" }));
    // Still only the first fetch: choosing an order asks the backend for nothing.
    expect(backend.lists).toHaveLength(1);

    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(screen.queryByTestId("sort-panel")).not.toBeOnTheScreen();
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    // "Price (high to low)" is sent as fee with DESC, and everything else equals the first
    // request, the page number included.
    expect(backend.listRequests[1]).toEqual({ ...firstPage, sortBy: "fee", sortDirection: "DESC" });
    await backend.answerList({ experts: experts(500, 2), total: 2 });
    // The two new cards stand alone; none of the former hundred is kept.
    expect(shownIds()).toEqual([500, 501]);
  });

  test("search Go shows the 'Searching for' line; clear search brings everything back", async () => {
    await shownList();
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    expect(screen.getByPlaceholderText("Search...")).toHaveDisplayValue("");
    await fireEvent.changeText(screen.getByPlaceholderText("Search..."), "luna");
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(backend.listRequests[1]).toEqual({ ...firstPage, searchTerms: "luna" });
    await backend.answerList({ experts: experts(9, 1), total: 1 });
    expect(screen.getByText("Searching for: luna")).toBeOnTheScreen();
    expect(shownIds()).toEqual([9]);

    await fireEvent.press(screen.getByRole("button", { name: "clear search" }));
    // Equal to the very first request, so no search terms are left behind.
    expect(backend.listRequests[2]).toEqual(firstPage);
    await backend.answerList({ experts: experts(1, 3), total: 3 });
    expect(screen.queryByText(/Searching for/)).not.toBeOnTheScreen();
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  // The typed terms are stored at once, but the line appears only after Go. What is sent and what
  // the screen says about the search can therefore differ, and this test pins down that
  // difference.
  test("terms typed without Go change no list, go with the next fetch and show no line; the field starts empty", async () => {
    await shownList();
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    await fireEvent.changeText(screen.getByPlaceholderText("Search..."), "sol");
    // This closes the panel without Go; the terms typed into it stay stored.
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    expect(backend.lists).toHaveLength(1);

    await scrollToEnd();
    // The next page already carries "sol", although the 100 cards above it were fetched without
    // terms.
    expect(backend.listRequests[1]).toEqual({ ...firstPage, page: 2, searchTerms: "sol" });
    await backend.answerList({ experts: experts(101, 100), total: 250 });
    expect(screen.queryByText(/Searching for/)).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    // The reopened field doesn't show the stored terms, so an empty field doesn't mean that none
    // will be sent.
    expect(screen.getByPlaceholderText("Search...")).toHaveDisplayValue("");
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    // A reset from the sort panel sends the stored terms too.
    expect(backend.listRequests[2]).toEqual({ ...firstPage, searchTerms: "sol" });
  });

  test.each([
    ["the old reply lands after the new one", [1, 0]],
    ["the old reply lands before the new one", [0, 1]],
  ])("a reset drops the reply of the fetch it replaced: %s", async (_name, order) => {
    // The first fetch is left open on purpose, so that the Go below replaces it while its reply is
    // still to come.
    await startHome();
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(backend.lists).toHaveLength(2);
    // The position in this array matches the request: 0 is the replaced fetch with ids from 1, and
    // 1 is the reset with ids 900 and 901.
    const replies = [
      { experts: experts(1, 100), total: 300 },
      { experts: experts(900, 2), total: 2 },
    ];
    for (const index of order) await backend.answerList(replies[index], index);
    expect(shownIds()).toEqual([900, 901]);
    // This guards the total as well as the cards. If the old total of 300 were kept, 2 cards of
    // 300 would look unfinished, the indicator would show and the scroll below would ask for
    // another page.
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
    await scrollToEnd(); // all of the new result is shown: nothing more to ask for
    expect(backend.lists).toHaveLength(2);
  });
});
