// The home screen's side menu: its entries logged in and out, opening and
// closing, the balance, logout and where each entry leads.
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { Dimensions } from "react-native";
import { websiteUrl } from "../../src/config";
import { MENU_ANIMATION_MS } from "../../src/pages/home/menuGeometry";
import { sandboxStore } from "../../src/platform/sandboxStore";
import { UserSession } from "../../src/services/UserSession";
import { backend, experts } from "../support/fakeAjax";
import { firstPage, shownIds, startHome } from "../support/homeScreen";

// Jest moves these calls above the imports, so the screen and the session load the fakes from the
// start. The factories call require themselves because imported names are not yet available when
// they run.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
jest.mock("../../src/platform/openUrl", () => ({ openUrl: jest.fn(async () => {}) }));

/**
 * This is the same module instance that the mocked documents path returns, so a file set here is
 * what the app code reads, and what the app writes can be checked here.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");
const { openUrl } = jest.requireMock("../../src/platform/openUrl") as { openUrl: jest.Mock };

// The fakes keep their requests and files at module level, shared by the tests. Without the reset,
// counts such as the number of balance requests would include those of earlier tests.
beforeEach(() => {
  backend.reset();
  documents.reset();
  openUrl.mockClear();
});

describe("the side menu", () => {
  const menu = () => within(screen.getByTestId("side-menu"));
  // Labels come back in drawing order, so comparing the result with an array checks the order of
  // the entries as well as their presence.
  const entries = () => menu().getAllByRole("button").map((b) => b.props.accessibilityLabel as string);
  const layer = () => screen.getByTestId("home-layer");

  // Puts a stored login on the fake device before the session is created, so the session finds
  // both files whenever it reads them. The session is returned for tests that want to subscribe to
  // its changes.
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
    // Replaces the start of a native animation with a 16 ms timer that reports it finished at its
    // target value. Code that waits for the end of the menu's movement depends on this callback.
    NativeAnimatedModule.startAnimatingNode.mockImplementation(
      (_id: number, _tag: number, config: { toValue: number }, end: (result: object) => void) =>
        setTimeout(() => end({ finished: true, value: config.toValue }), 16),
    );
  });
  async function finishAnimation() {
    // Real timers run in this file, so this truly waits for the animation length plus a 50 ms
    // margin. Waiting inside act lets React apply the state changes made when the animation ends.
    await act(async () => {
      await new Promise((done) => setTimeout(done, MENU_ANIMATION_MS + 50));
    });
  }
  // Must alternate with closeMenu: the "menu" button can be found only while the menu is closed,
  // and "close" belongs to the open one.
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
    // Role queries skip elements hidden from accessibility, so this holds whether the closed menu
    // is absent or merely hidden.
    expect(screen.queryByRole("button", { name: "Find Psychics" })).not.toBeOnTheScreen();
    await openMenu();
    expect(entries()).toEqual(["Find Psychics", "My Readers", "Login", "Register", "About Us", "Contact Us", "Our Website"]);
    expect(screen.queryByTestId("balance-band")).not.toBeOnTheScreen();
    expect(backend.balances).toHaveLength(0);
  });

  test("opening shrinks the page to the right and a tap on it closes the menu", async () => {
    await startHome();
    await openMenu();
    // The page shrinks to 0.7 from its top left corner, so half of the freed height is added above
    // it to centre it. For a window 1000 high that is (1000 - 700) / 2 = 150.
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
    // The stored client number travels as text in list requests but as the number 42 in the
    // balance request below.
    expect(backend.listRequests[0].clientId).toBe("42");
    // Loading the home screen alone asks for no balance; the first request comes with the first
    // opening of the menu.
    expect(backend.balances).toHaveLength(0);

    await openMenu();
    expect(entries()).toEqual([
      "Add Funds",
      "Find Psychics",
      "My Readers",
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
    // The dashes stand in until the first amount arrives. After that the last known amount is kept
    // instead, as the second opening below shows.
    expect(band.getByText("-----")).toBeOnTheScreen();
    expect(backend.balances.map((b) => b.request)).toEqual([{ apiToken: "tok-1", clientId: 42 }]);
    // Amounts get two decimals and no thousands separator, so 1234.5 is shown as $1234.50.
    await backend.answerBalance(1234.5);
    expect(band.getByText("$1234.50")).toBeOnTheScreen();

    await closeMenu();
    await openMenu();
    expect(backend.balances).toHaveLength(2);
    expect(band.getByText("$1234.50")).toBeOnTheScreen();
    // A reply that is text instead of a number leaves the last amount on display.
    await backend.answerBalance("Unable to retrieve posts.");
    expect(band.getByText("$1234.50")).toBeOnTheScreen();

    await closeMenu();
    await openMenu();
    // Below one dollar the leading zero is dropped: 0.75 becomes $.75.
    await backend.answerBalance(0.75);
    expect(band.getByText("$.75")).toBeOnTheScreen();
  });

  test("a late balance reply does not overwrite a newer one", async () => {
    await loggedInHome();
    await openMenu();
    await closeMenu();
    await openMenu();
    // The second argument picks which pending request to answer, counted from 0. The newer request
    // gets 20 first, then the older one gets 10, and the line has to stay at $20.00.
    await backend.answerBalance(20, 1);
    await backend.answerBalance(10, 0);
    expect(within(screen.getByTestId("balance-band")).getByText("$20.00")).toBeOnTheScreen();
  });

  test("logout clears the session, client number first, and the files; the list is not fetched again", async () => {
    const session = await loggedInHome();
    await backend.answerList({ experts: experts(1, 2), total: 2 });
    const order: string[] = [];
    // Records the client number and token at each notification. The two expected entries show two
    // separate steps: the number is already 0 while the token is still tok-1, and the token goes
    // next.
    session.subscribe(() => order.push(`${session.clientId}/${session.apiToken}`));
    await openMenu();
    await fireEvent.press(menu().getByRole("button", { name: "Logout" }));
    await finishAnimation();
    // The files are written asynchronously after the session changes, so the test waits for the
    // write. The client number file ends up holding 0; it is not deleted.
    await waitFor(() => expect(documents.files.get("clientid.txt")).toBe("0"));

    expect(order).toEqual(["0/tok-1", "0/"]);
    expect(documents.files.get("api_token.txt")).toBe("");
    expect(documents.files.get("clientid.txt")).toBe("0");
    expect(screen.queryByRole("button", { name: "Logout" })).not.toBeOnTheScreen();
    // Still just the list request from start-up, so logging out does not by itself reload the
    // experts.
    expect(backend.lists).toHaveLength(1);

    await openMenu();
    expect(entries()).toEqual(["Find Psychics", "My Readers", "Login", "Register", "About Us", "Contact Us", "Our Website"]);
    await closeMenu();
    // Confirming the sort dialog triggers the next list request, which shows that the home screen
    // now sends client number 0 instead of the earlier 42.
    await fireEvent.press(screen.getByRole("button", { name: "sort" }));
    await fireEvent.press(screen.getByRole("button", { name: "Go" }));
    expect(backend.listRequests[1].clientId).toBe("0");
  });

  test("Our Website opens the site's root page and leaves the menu open", async () => {
    await startHome();
    await openMenu();
    await fireEvent.press(menu().getByRole("button", { name: "Our Website" }));
    expect(openUrl).toHaveBeenCalledWith(websiteUrl());
    // Role queries would not find this entry in a closed menu, so finding it proves that the menu
    // stayed open.
    expect(menu().getByRole("button", { name: "Find Psychics" })).toBeOnTheScreen();
  });

  test("Find Psychics closes the menu and puts a fresh home screen over this one", async () => {
    await startHome();
    await backend.answerList({ experts: experts(1, 2), total: 2 });
    await openMenu();
    await fireEvent.press(menu().getByRole("button", { name: "Find Psychics" }));
    await finishAnimation();
    // The older home screen lies covered under the new one and is hidden from ordinary queries, so
    // hidden elements are included to count both.
    await waitFor(() => expect(screen.getAllByTestId("home-layer", { includeHiddenElements: true })).toHaveLength(2));
    await waitFor(() => expect(backend.lists).toHaveLength(2));
    // Both requests equal firstPage: the new screen starts its own list from the beginning and
    // does not continue the one beneath it.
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
    // About Us has no form to look for, so its row passes undefined and only the title is checked.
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
    // Token tok-7 differs from the helper's default, so a match shows that the page took it from
    // the stored session. Record pages are counted from 1.
    await waitFor(() => expect(backend.recordRequests).toEqual([{ operation, apiToken: "tok-7", number: 1 }]));
  });

  test("logged in, Add Funds opens the chat-time page; a recorded purchase there returns to the list as it was", async () => {
    // Removes the sandbox store's purchase delay and makes the receipt predictable. The amount is
    // part of the receipt text, so the payment request can be traced back to the button that was
    // pressed.
    sandboxStore.purchaseDelayMs = 0;
    sandboxStore.receipts = async (_buyer, amount) => `receipt-${amount}`;
    await loggedInHome();
    await backend.answerList({ experts: experts(1, 3), total: 3 });
    await openMenu();
    await backend.answerBalance(0);
    await fireEvent.press(screen.getByRole("button", { name: "Add Funds" }));
    await finishAnimation();
    expect(await pageTitle("Add Chat Time")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "Buy Chat Time $9.99" }));
    await fireEvent.press(within(await screen.findByTestId("purchase-dialog")).getByRole("button", { name: "Buy" }));
    // The price passes from the button through the receipt to the server: $9.99 is sent as the
    // text 9.99 with receipt-9.99, along with the session's token.
    await waitFor(() => expect(backend.requests("recordPayment")).toEqual([["tok-1", "9.99", "receipt-9.99"]]));
    // The success message and the return to the list are checked only after the server has
    // confirmed the payment with true.
    await backend.answer("recordPayment", true);

    expect(await screen.findByText("You have successfully purchased chat time.")).toBeOnTheScreen();
    expect(screen.queryByRole("header", { name: "Add Chat Time" })).not.toBeOnTheScreen();
    // The list is not reset: its cards stay while the page it held is asked for again.
    expect(shownIds()).toEqual([1, 2, 3]);
    expect(backend.listRequests.map((request) => request.page)).toEqual([1, 1]);
    // The shared balance behind the menu's line is fetched again (the chat-time page asked once more on opening).
    await waitFor(() => expect(backend.balances).toHaveLength(3));
  });

  test("a session stored on the device shows up once its files have been read", async () => {
    documents.files.set("api_token.txt", "tok-9");
    // The file ends in a line break, yet the request below carries plain 9, so the stored text is
    // cleaned up on its way from the file to the request.
    documents.files.set("clientid.txt", "9\n");
    await render(<></>);
    await startHome();
    await openMenu();
    expect(menu().getByRole("button", { name: "Logout" })).toBeOnTheScreen();
    expect(backend.listRequests[0].clientId).toBe("9");
  });
});
