import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { Dimensions } from "react-native";
import { websiteUrl } from "../../src/config";
import { Constants } from "../../src/constants";
import { MENU_ANIMATION_MS } from "../../src/pages/home/menuGeometry";
import { sandboxStore } from "../../src/platform/sandboxStore";
import { UserSession } from "../../src/services/UserSession";
import { backend, expert, experts } from "../support/fakeAjax";
import { renderApp } from "../support/appFixture";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
jest.mock("../../src/platform/openUrl", () => ({ openUrl: jest.fn(async () => {}) }));

const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");
const { openUrl } = jest.requireMock("../../src/platform/openUrl") as { openUrl: jest.Mock };

beforeEach(() => {
  backend.reset();
  documents.reset();
  openUrl.mockClear();
});

const list = () => screen.getByTestId("expert-list");
const shownIds = () => (list().props.data as { id: number }[]).map((e) => e.id);
const firstPage = { page: 1, clientId: "0", sortBy: "", sortDirection: "", searchTerms: "" };

async function scrollToEnd() {
  await fireEvent.scroll(list(), {
    nativeEvent: {
      contentOffset: { x: 0, y: 10000 - 800 },
      contentSize: { width: 400, height: 10000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

/** The app on its home screen, once the first list request has gone out (after the stored session was read). */
async function startHome(session?: UserSession) {
  await renderApp(session);
  await waitFor(() => expect(backend.lists.length).toBeGreaterThan(0));
}

describe("the expert list", () => {
  test("first fetch: progress indicator, then the header and one card per expert", async () => {
    await startHome();
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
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
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
  });

  test.each([
    { online: "o", hasChatted: false, status: "online", color: "#2E7D32", free: true },
    { online: "a", hasChatted: true, status: "offline", color: "#D32F2F", free: false },
    { online: "b", hasChatted: false, status: "busy", color: "#D32F2F", free: true },
    { online: "x", hasChatted: true, status: undefined, color: "#D32F2F", free: false },
  ])("status $online, chatted $hasChatted: $status", async ({ online, hasChatted, status, color, free }) => {
    await startHome();
    await backend.answerList({ experts: [expert(7, { online, hasChatted })], total: 1 });
    const card = within(screen.getByTestId("expert-card"));
    expect(card.getByRole("button", { name: "View Profile" })).toHaveStyle({ backgroundColor: color });
    for (const word of ["online", "offline", "busy"]) {
      if (word === status) expect(card.getByText(word)).toBeOnTheScreen();
      else expect(card.queryByText(word)).not.toBeOnTheScreen();
    }
    if (free) expect(card.getByText("3 minutes free ")).toHaveStyle({ color: "#D32F2F" });
    else expect(card.queryByText(/minutes free/)).not.toBeOnTheScreen();
  });

  test.each([
    [4, 0, 0, "0 reviews"],
    [0, 3, 0, "3 reviews"],
    [3, 1, 3, "1 reviews"],
  ])("rating %i with %i ratings shows %i stars and %s", async (rating, ratingCount, stars, reviews) => {
    await startHome();
    await backend.answerList({ experts: [expert(1, { rating, ratingCount })], total: 1 });
    const row = screen.getByTestId("expert-stars");
    expect(row.children).toHaveLength(stars);
    expect(row).toHaveStyle({ height: 36 });
    expect(screen.getByText(reviews)).toBeOnTheScreen();
  });

  test("scrolling to the end fetches the next pages while the list stays, and stops at the total", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    expect(screen.getByLabelText("loading more")).toBeOnTheScreen();

    await scrollToEnd();
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2]);
    await scrollToEnd(); // a fetch is under way: no second request for the same page
    expect(backend.lists).toHaveLength(2);
    expect(shownIds()).toHaveLength(100);
    await backend.answerList({ experts: experts(101, 100), total: 250 });
    expect(shownIds()).toHaveLength(200);

    await scrollToEnd();
    await backend.answerList({ experts: experts(201, 50), total: 250 });
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 3]);
    expect(shownIds()).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();

    await scrollToEnd();
    expect(backend.lists).toHaveLength(3);
  });

  test("a scroll short of the end asks for nothing", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    await fireEvent.scroll(list(), {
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
    expect(screen.queryByRole("button", { name: "Try again" })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    await backend.answerList({ experts: experts(1, 100), total: 150 });
    expect(screen.queryByText("No results. Please try again.")).not.toBeOnTheScreen();
    expect(shownIds()).toHaveLength(100);
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 1]);
  });

  test("a further page that fails keeps the cards with the failure under them; scrolls ask nothing, each Try again asks once", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    await scrollToEnd();
    await backend.answerList(new TypeError("Network request failed"));
    expect(shownIds()).toHaveLength(100);
    const failure = within(screen.getByTestId("more-failed"));
    expect(failure.getByText("The next entries could not be loaded.")).toBeOnTheScreen();
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
    expect(screen.queryByText("No results. Please try again.")).not.toBeOnTheScreen();

    await scrollToEnd();
    await scrollToEnd();
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2]);

    // Retrying: the indicator stands in for the line until the reply.
    await fireEvent.press(failure.getByRole("button", { name: "Try again" }));
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 2]);
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();
    expect(screen.getByLabelText("loading more")).toBeOnTheScreen();
    await backend.answerList("Unable to retrieve posts.");
    expect(shownIds()).toHaveLength(100);

    await fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 2, 2]);
    await backend.answerList({ experts: experts(101, 100), total: 250 });
    expect(shownIds()).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();

    // Paging goes on from there.
    await scrollToEnd();
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 2, 2, 3]);
  });

  test("a reset while a further page has failed starts again from page 1, without the failure", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 100), total: 250 });
    await scrollToEnd();
    await backend.answerList("Unable to retrieve posts.");
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    await backend.answerList({ experts: experts(300, 100), total: 250 });
    expect(shownIds()[0]).toBe(300);
    expect(screen.queryByTestId("more-failed")).not.toBeOnTheScreen();
    await scrollToEnd();
    expect(backend.listRequests.map((r) => r.page)).toEqual([1, 2, 1, 2]);
  });

  test("View Profile opens the profile of the card's expert under the card's name", async () => {
    await startHome();
    await backend.answerList({ experts: [expert(7, { name: "Madame Zora", online: "a" })], total: 1 });
    await fireEvent.press(screen.getByRole("button", { name: "View Profile" }));
    expect(await screen.findByRole("header", { name: "Madame Zora" })).toBeOnTheScreen();
    await waitFor(() => expect(backend.requests("getExpert")).toEqual([[7, 0]]));
  });

  test("an empty result shows the header alone", async () => {
    await startHome();
    await backend.answerList({ experts: [], total: 0 });
    expect(screen.getByText("Superior psychic readings")).toBeOnTheScreen();
    expect(screen.queryByTestId("expert-card")).not.toBeOnTheScreen();
    expect(screen.queryByText("No results. Please try again.")).not.toBeOnTheScreen();
  });
});

describe("sort and search", () => {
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
    expect(screen.getByTestId("search-panel")).toHaveStyle({ height: 100, backgroundColor: Constants.primarySwatch[900] });
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    expect(screen.queryByText("SEARCH:")).not.toBeOnTheScreen();
  });

  test("picking a sort only stores it; Go resets the list to page 1 with the new order", async () => {
    await shownList();
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(within(screen.getByTestId("sort-panel")).getByRole("button", { name: "Recommended" }));
    await fireEvent.press(screen.getByRole("button", { name: "Price (high to low)" }));
    expect(backend.lists).toHaveLength(1);

    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(screen.queryByTestId("sort-panel")).not.toBeOnTheScreen();
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    expect(backend.listRequests[1]).toEqual({ ...firstPage, sortBy: "fee", sortDirection: "DESC" });
    await backend.answerList({ experts: experts(500, 2), total: 2 });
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
    expect(backend.listRequests[2]).toEqual(firstPage);
    await backend.answerList({ experts: experts(1, 3), total: 3 });
    expect(screen.queryByText(/Searching for/)).not.toBeOnTheScreen();
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  test("terms typed without Go change no list, go with the next fetch and show no line; the field starts empty", async () => {
    await shownList();
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    await fireEvent.changeText(screen.getByPlaceholderText("Search..."), "sol");
    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    expect(backend.lists).toHaveLength(1);

    await scrollToEnd();
    expect(backend.listRequests[1]).toEqual({ ...firstPage, page: 2, searchTerms: "sol" });
    await backend.answerList({ experts: experts(101, 100), total: 250 });
    expect(screen.queryByText(/Searching for/)).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "search" }));
    expect(screen.getByPlaceholderText("Search...")).toHaveDisplayValue("");
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(backend.listRequests[2]).toEqual({ ...firstPage, searchTerms: "sol" });
  });

  test.each([
    ["the old reply lands after the new one", [1, 0]],
    ["the old reply lands before the new one", [0, 1]],
  ])("a reset drops the reply of the fetch it replaced: %s", async (_name, order) => {
    await startHome();
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(backend.lists).toHaveLength(2);
    const replies = [
      { experts: experts(1, 100), total: 300 },
      { experts: experts(900, 2), total: 2 },
    ];
    for (const index of order) await backend.answerList(replies[index], index);
    expect(shownIds()).toEqual([900, 901]);
    expect(screen.queryByLabelText("loading more")).not.toBeOnTheScreen();
    await scrollToEnd(); // all of the new result is shown: nothing more to ask for
    expect(backend.lists).toHaveLength(2);
  });
});

describe("the side menu", () => {
  const menu = () => within(screen.getByTestId("side-menu"));
  const entries = () => menu().getAllByRole("button").map((b) => b.props.accessibilityLabel as string);
  const layer = () => screen.getByTestId("home-layer");

  async function loggedInHome(token = "tok-1", id = 42) {
    documents.files.set("api_token.txt", token);
    documents.files.set("clientid.txt", String(id));
    const session = new UserSession();
    await startHome(session);
    return session;
  }

  // Native-driven menu animations report their end value as a device does.
  beforeEach(() => {
    const { NativeAnimatedModule } = jest.requireActual("react-native").NativeModules;
    NativeAnimatedModule.startAnimatingNode.mockImplementation(
      (_id: number, _tag: number, config: { toValue: number }, end: (result: object) => void) =>
        setTimeout(() => end({ finished: true, value: config.toValue }), 16),
    );
  });
  async function finishAnimation() {
    await act(async () => {
      await new Promise((done) => setTimeout(done, MENU_ANIMATION_MS + 50));
    });
  }
  async function openMenu() {
    await fireEvent.press(screen.getByRole("button", { name: "menu" }));
    await finishAnimation();
  }
  async function closeMenu() {
    await fireEvent.press(screen.getByRole("button", { name: "close" }));
    await finishAnimation();
  }

  test("with no session files: logged out, the menu hidden while closed, the logged-out entries and no balance band", async () => {
    await startHome();
    expect(backend.listRequests).toEqual([firstPage]);
    expect(screen.queryByRole("button", { name: "Find Psychics" })).not.toBeOnTheScreen();
    await openMenu();
    expect(entries()).toEqual(["Find Psychics", "Login", "Register", "About Us", "Contact Us", "Our Website"]);
    expect(screen.queryByTestId("balance-band")).not.toBeOnTheScreen();
    expect(backend.balances).toHaveLength(0);
  });

  test("opening shrinks the page to the right and a tap on it closes the menu", async () => {
    await startHome();
    await openMenu();
    const { height } = Dimensions.get("window");
    expect(layer()).toHaveStyle({
      transformOrigin: "top left",
      transform: [{ translateX: 250 }, { translateY: (height - 0.7 * height) / 2 }, { scale: 0.7 }],
    });
    expect(screen.queryByRole("button", { name: "menu" })).not.toBeOnTheScreen();
    await closeMenu();
    expect(layer()).toHaveStyle({ transform: [{ translateX: 0 }, { translateY: 0 }, { scale: 1 }] });
    expect(screen.queryByRole("button", { name: "Find Psychics" })).not.toBeOnTheScreen();
  });

  test("logged in: the logged-in entries, and the balance fetched at every opening", async () => {
    await loggedInHome();
    expect(backend.listRequests[0].clientId).toBe("42");
    expect(backend.balances).toHaveLength(0);

    await openMenu();
    expect(entries()).toEqual([
      "Add Funds",
      "Find Psychics",
      "Payments",
      "Your Account",
      "Chat History",
      "About Us",
      "Contact Us",
      "Our Website",
      "Logout",
    ]);
    const band = within(screen.getByTestId("balance-band"));
    expect(band.getByText("Your chat balance:")).toBeOnTheScreen();
    expect(band.getByText("-----")).toBeOnTheScreen();
    expect(backend.balances.map((b) => b.request)).toEqual([{ apiToken: "tok-1", clientId: 42 }]);
    await backend.answerBalance(1234.5);
    expect(band.getByText("$1234.50")).toBeOnTheScreen();

    await closeMenu();
    await openMenu();
    expect(backend.balances).toHaveLength(2);
    expect(band.getByText("$1234.50")).toBeOnTheScreen();
    await backend.answerBalance("Unable to retrieve posts.");
    expect(band.getByText("$1234.50")).toBeOnTheScreen();

    await closeMenu();
    await openMenu();
    await backend.answerBalance(0.75);
    expect(band.getByText("$.75")).toBeOnTheScreen();
  });

  test("a late balance reply does not overwrite a newer one", async () => {
    await loggedInHome();
    await openMenu();
    await closeMenu();
    await openMenu();
    await backend.answerBalance(20, 1);
    await backend.answerBalance(10, 0);
    expect(within(screen.getByTestId("balance-band")).getByText("$20.00")).toBeOnTheScreen();
  });

  test("logout clears the session, client number first, and the files; the list is not fetched again", async () => {
    const session = await loggedInHome();
    await backend.answerList({ experts: experts(1, 2), total: 2 });
    const order: string[] = [];
    session.subscribe(() => order.push(`${session.clientId}/${session.apiToken}`));
    await openMenu();
    await fireEvent.press(menu().getByRole("button", { name: "Logout" }));
    await finishAnimation();
    await waitFor(() => expect(documents.files.get("clientid.txt")).toBe("0"));

    expect(order).toEqual(["0/tok-1", "0/"]);
    expect(documents.files.get("api_token.txt")).toBe("");
    expect(documents.files.get("clientid.txt")).toBe("0");
    expect(screen.queryByRole("button", { name: "Logout" })).not.toBeOnTheScreen();
    expect(backend.lists).toHaveLength(1);

    await openMenu();
    expect(entries()).toEqual(["Find Psychics", "Login", "Register", "About Us", "Contact Us", "Our Website"]);
    await closeMenu();
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(backend.listRequests[1].clientId).toBe("0");
  });

  test("Our Website opens the site's root page and leaves the menu open", async () => {
    await startHome();
    await openMenu();
    await fireEvent.press(menu().getByRole("button", { name: "Our Website" }));
    expect(openUrl).toHaveBeenCalledWith(websiteUrl());
    expect(menu().getByRole("button", { name: "Find Psychics" })).toBeOnTheScreen();
  });

  test("Find Psychics closes the menu and puts a fresh home screen over this one", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 2), total: 2 });
    await openMenu();
    await fireEvent.press(menu().getByRole("button", { name: "Find Psychics" }));
    await finishAnimation();
    await waitFor(() => expect(screen.getAllByTestId("home-layer", { includeHiddenElements: true })).toHaveLength(2));
    await waitFor(() => expect(backend.lists).toHaveLength(2));
    expect(backend.listRequests).toEqual([firstPage, firstPage]);
  });

  // A page opened from the menu shows its title in its own app bar, with a back button.
  const pageTitle = (title: string) => screen.findByRole("header", { name: title });

  test.each([
    ["Login", "Login", "login-form"],
    ["Register", "Register", "register-form"],
    ["About Us", "About Us", undefined],
    ["Contact Us", "Contact Us", "contact-form"],
  ])("%s closes the menu and opens its page; back returns home", async (label, title, form) => {
    await startHome();
    await openMenu();
    await fireEvent.press(menu().getByRole("button", { name: label }));
    await finishAnimation();
    expect(await pageTitle(title)).toBeOnTheScreen();
    if (form !== undefined) expect(screen.getByTestId(form)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "back" }));
    expect(await screen.findByRole("button", { name: "menu" })).toBeOnTheScreen();
    expect(screen.queryByRole("header", { name: title })).not.toBeOnTheScreen();
  });

  test.each([
    ["Payments", "fillPayments"],
    ["Chat History", "fillChats"],
  ])("logged in, %s opens its page, which asks for the first page with the stored token", async (label, operation) => {
    await loggedInHome("tok-7");
    await openMenu();
    await fireEvent.press(screen.getByRole("button", { name: label }));
    await finishAnimation();
    expect(await pageTitle(label)).toBeOnTheScreen();
    await waitFor(() => expect(backend.recordRequests).toEqual([{ operation, apiToken: "tok-7", number: 1 }]));
  });

  test("logged in, Add Funds opens the chat-time page; a recorded purchase there returns to the list as it was", async () => {
    sandboxStore.purchaseDelayMs = 0;
    await loggedInHome();
    await backend.answerList({ experts: experts(1, 3), total: 3 });
    await openMenu();
    await backend.answerBalance(0);
    await fireEvent.press(screen.getByRole("button", { name: "Add Funds" }));
    await finishAnimation();
    expect(await pageTitle("Add Chat Time")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $9.99" }));
    await fireEvent.press(within(await screen.findByTestId("purchase-dialog")).getByRole("button", { name: "Buy" }));
    await waitFor(() => expect(backend.requests("recordPayment")).toEqual([["tok-1", "9.99"]]));
    await backend.answer("recordPayment", true);

    expect(await screen.findByText("You have successfully purchased chat time.")).toBeOnTheScreen();
    expect(screen.queryByRole("header", { name: "Add Chat Time" })).not.toBeOnTheScreen();
    expect(shownIds()).toEqual([1, 2, 3]);
    expect(backend.listRequests).toHaveLength(1);
    // The shared balance behind the menu's line is fetched again.
    await waitFor(() => expect(backend.balances).toHaveLength(2));
  });

  test("a session stored on the device shows up once its files have been read", async () => {
    documents.files.set("api_token.txt", "tok-9");
    documents.files.set("clientid.txt", "9\n");
    await render(<></>);
    await startHome();
    await openMenu();
    expect(menu().getByRole("button", { name: "Logout" })).toBeOnTheScreen();
    expect(backend.listRequests[0].clientId).toBe("9");
  });
});
