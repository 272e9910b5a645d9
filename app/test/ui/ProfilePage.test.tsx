/*
 * Runs the whole app with its network, document store and link opener replaced by fakes, and
 * follows an expert's profile page from opening to refresh. The page sends two independent
 * requests, one for the profile and one for the ratings. Opening it through the shared helper
 * returns once both are recorded, and each test then hands out the replies in the order it needs,
 * which holds loading, failed and overtaken states still long enough to check. The fakes are
 * shared by the tests and reset before each one.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { storageUrl } from "../../src/config";
import type { ExpertFields } from "../../src/models/expert";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp, stackRoutes } from "../support/appFixture";
import { backend, expert, rating } from "../support/fakeAjax";

// The factories call require themselves because Jest hoists these mocks above the imports, where
// imported names are not yet available.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
jest.mock("../../src/platform/openUrl", () => ({ openUrl: jest.fn(async () => {}) }));

/**
 * This is the same module the mocked documents path resolves to, so a file set here is one the app
 * can read.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");
const { openUrl } = jest.requireMock("../../src/platform/openUrl") as { openUrl: jest.Mock };

let debugLines: string[];
beforeEach(() => {
  backend.reset();
  documents.reset();
  openUrl.mockClear();
  debugLines = [];
  // The spy silences the console and keeps each line, in order, for the test that checks what was
  // logged.
  jest.spyOn(console, "log").mockImplementation((line: string) => debugLines.push(line));
});
afterEach(() => jest.restoreAllMocks());

const ZORA = { expertId: 7, expertName: "Madame Zora" };

/** The app with the profile of expert 7 opened over the home screen, once both of its requests have gone out. */
async function openProfile(storedClientId?: number, session?: UserSession) {
  // The number has to be in place before the app renders. Without it there is no file, and the
  // profile request goes out with client number 0.
  if (storedClientId !== undefined) documents.files.set("clientid.txt", String(storedClientId));
  await renderApp(session);
  await pushRoutes({ name: "profile", params: ZORA });
  // Waiting for both requests lets a test answer either one first.
  await waitFor(() => expect(backend.requests("getExpert")).toHaveLength(1));
  await waitFor(() => expect(backend.requests("fillRatings")).toHaveLength(1));
}

/**
 * The reply's name differs from the one in the route on purpose, so a test can tell which of the
 * two the page shows or passes on.
 */
const profileOf = (fields: Partial<ExpertFields> = {}) => expert(7, { name: "Zora (as the backend spells it)", ...fields });
/**
 * A function, so that each call searches the card as it is on screen at that moment.
 */
const header = () => within(screen.getByTestId("profile-header"));
/** The header's lines from the count on: the count, the button and the status lines, in order. */
function linesFromCount(): string[] {
  // The pattern picks up each text that isn't empty. For an online expert the texts end with "3
  // reviews", "Call Now", "online", and whatever stands before the count is cut off.
  const texts = header()
    .getAllByText(/./)
    .map((node) => String(node.props.children));
  // If no text ends in " reviews", findIndex gives -1 and slice(-1) leaves just the last text, so
  // a comparison that starts with the count fails.
  return texts.slice(texts.findIndex((text) => text.endsWith(" reviews")));
}

describe("opening the profile", () => {
  test("shows the given name and a progress indicator, and asks for the profile and the ratings at once", async () => {
    await openProfile(42);
    expect(screen.getByRole("header", { name: "Madame Zora" })).toBeOnTheScreen();
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    expect(backend.requests("getExpert")).toEqual([[7, 42]]);
    // The second number is the page of ratings, not the client.
    expect(backend.requests("fillRatings")).toEqual([[7, 1]]);
    // "okay" as the page starts, then the client number read for the profile request.
    expect(debugLines).toContain("okay");
    // The check that "okay" was logged at all must come first: if it were missing, its index would
    // be -1 and any logged "42" would pass this comparison.
    expect(debugLines.indexOf("42")).toBeGreaterThan(debugLines.indexOf("okay"));
  });

  test("a failed profile request keeps the progress indicator under the given name", async () => {
    await openProfile();
    expect(backend.requests("getExpert")).toEqual([[7, 0]]);
    // The ratings do arrive here, so the missing review further down shows that they are held back
    // until there is a profile.
    await backend.answer("fillRatings", { ratings: [rating(1)], total: 1 });
    await backend.answer("getExpert", { failure: new Error("Unable to retrieve posts.") });
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Madame Zora" })).toBeOnTheScreen();
    expect(screen.queryByText("Review 1")).not.toBeOnTheScreen();
  });
});

describe("the header card", () => {
  test("the reply's name, the fee as received, a star per unit of the rating and the review count", async () => {
    await openProfile();
    // Each value is an edge: the fee is a string whose last zero must stay, a rating of 7 goes
    // past the five in the label without being capped, and a count of 1 still reads "reviews".
    await backend.answer("getExpert", profileOf({ fee: "3.90", rating: 7, ratingCount: 1 }));
    expect(header().getByText("Zora (as the backend spells it)")).toBeOnTheScreen();
    expect(header().getByText("$3.90/minute")).toBeOnTheScreen();
    expect(header().getByLabelText(/^7 out of 5 stars/)).toBeOnTheScreen();
    expect(header().getByText("1 reviews")).toBeOnTheScreen();
  });

  test("an expert without ratings has no stars and the count 0", async () => {
    await openProfile();
    // The count wins over the rating: with nobody having rated, the 4 is ignored and the label
    // says 0.
    await backend.answer("getExpert", profileOf({ rating: 4, ratingCount: 0 }));
    expect(header().getByLabelText(/^0 out of 5 stars/)).toBeOnTheScreen();
    expect(header().getByText("0 reviews")).toBeOnTheScreen();
  });

  // The two inputs act separately. The status picks the button or the notice, and an unknown or
  // empty one gives neither; the free minutes depend on has_chatted alone. So "x" with false
  // leaves just the free minutes, and an empty status with true leaves nothing under the count.
  test.each([
    ["o", false, ["Call Now", "online", "3 minutes free "]],
    ["o", true, ["Call Now", "online"]],
    ["a", false, ["Psychic is offline. Please check back soon.", "3 minutes free "]],
    ["b", false, ["Psychic is busy. Please check back soon.", "3 minutes free "]],
    ["b", true, ["Psychic is busy. Please check back soon."]],
    ["x", false, ["3 minutes free "]],
    ["", true, []],
  ])("status %j with has_chatted %s shows %j under the count", async (online, hasChatted, lines) => {
    await openProfile();
    await backend.answer("getExpert", profileOf({ online, hasChatted, ratingCount: 3 }));
    // Comparing the whole list also fixes the order of the lines and rules out extra ones.
    expect(linesFromCount()).toEqual(["3 reviews", ...lines]);
  });
});

describe("the description", () => {
  test("renders the HTML as text: no script, no handler, and a javascript: link opens nothing", async () => {
    await openProfile();
    await backend.answer(
      "getExpert",
      profileOf({
        description:
          '<h2>Tarot</h2><p onclick="steal()">I read <b>cards</b>.</p><script>steal()</script>' +
          '<p><a href="javascript:steal()">Free reading</a> or <a href="https://veyora.example.com/zora">my page</a></p>',
      }),
    );
    expect(screen.getByText("Profile Description")).toBeOnTheScreen();
    const description = within(screen.getByTestId("profile-description"));
    expect(description.getByRole("header", { name: "Tarot" })).toBeOnTheScreen();
    expect(description.getByText("I read cards.")).toBeOnTheScreen();
    expect(description.queryByText(/steal/)).not.toBeOnTheScreen();
    // Matched by its beginning because, without a link of its own, the text may run on into the
    // rest of the paragraph: "Free reading or my page".
    await fireEvent.press(description.getByText(/^Free reading/));
    await fireEvent.press(description.getByText("I read cards."));
    await fireEvent.press(description.getByText("my page"));
    expect(openUrl.mock.calls).toEqual([["https://veyora.example.com/zora"]]);
  });
});

describe("the ratings", () => {
  // Uses queryByText, which gives null when the heading is missing, so the same helper serves for
  // checking its absence.
  const heading = () => screen.queryByText("Latest Ratings & Reviews");

  test("each rating in reply order with its stars, date and comment, under the heading", async () => {
    await openProfile();
    await backend.answer("getExpert", profileOf());
    expect(screen.getByLabelText("loading ratings")).toBeOnTheScreen();
    // The ids are out of order, so sorting by id would show up below, and the total of 57 is far
    // above the three ratings sent, so a page that loaded more would have reason to ask again.
    await backend.answer("fillRatings", { ratings: [rating(2), rating(1), rating(3)], total: 57 });
    expect(heading()).toBeOnTheScreen();
    const shown = screen.getAllByTestId("rating").map((card) => within(card));
    expect(shown.map((card) => card.getByText(/^Review/).props.children)).toEqual(["Review 2", "Review 1", "Review 3"]);
    expect(shown[0].getByText("April 2")).toBeOnTheScreen();
    expect(shown[0].getByLabelText(/^3 out of 5 stars/)).toBeOnTheScreen();
    expect(shown[2].getByLabelText(/^4 out of 5 stars/)).toBeOnTheScreen();
    // The first page is all there is: nothing asks for more.
    expect(backend.requests("fillRatings")).toEqual([[7, 1]]);
  });

  test("a total of 0 shows neither the heading nor any rating", async () => {
    await openProfile();
    // With the profile shown and the ratings answered, an empty section can't be mistaken for one
    // that is still loading.
    await backend.answer("getExpert", profileOf({ ratingCount: 0 }));
    await backend.answer("fillRatings", { ratings: [], total: 0 });
    expect(screen.queryByLabelText("loading ratings")).not.toBeOnTheScreen();
    expect(heading()).not.toBeOnTheScreen();
    expect(screen.queryByTestId("rating")).not.toBeOnTheScreen();
  });

  test("ratings that come first wait for the profile; failed ones keep their indicator while Call Now works", async () => {
    await openProfile(42);
    // The failure lands before the profile does. No ratings indicator is shown yet, because that
    // part of the page appears with the profile; afterwards it shows and stays, since no ratings
    // came.
    await backend.answer("fillRatings", { failure: new Error("Unable to retrieve.") });
    expect(screen.queryByLabelText("loading ratings")).not.toBeOnTheScreen();
    await backend.answer("getExpert", profileOf());
    expect(screen.getByLabelText("loading ratings")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: /^Call Now, .+/ }));
    // The top of the stack is polled because the press returns before the navigation has to be
    // finished.
    await waitFor(() => expect(stackRoutes().at(-1)?.name).toBe("chat"));
  });
});

describe("Call Now", () => {
  test("with a stored client number opens the chat with the given name and the picture's address", async () => {
    await openProfile(42);
    // The reply carries a bare file name, and the chat must receive it passed through storageUrl.
    // The fee of 2.99 expected below is not set here, so it comes from the fake expert's defaults.
    await backend.answer("getExpert", profileOf({ image: "zora-portrait.png" }));
    await fireEvent.press(screen.getByRole("button", { name: /^Call Now, .+/ }));
    await waitFor(() =>
      expect(stackRoutes()).toEqual([
        { name: "/" },
        { name: "profile", params: ZORA },
        { name: "chat", params: { ...ZORA, expertImageUrl: storageUrl("zora-portrait.png"), expertFee: "2.99" } },
      ]),
    );
  });

  test("without one opens the registration for this expert, even after a login made since the profile was asked for", async () => {
    const session = new UserSession();
    // No number is stored, so the profile is requested as client 0. The session is passed in to
    // let the test log in behind the page's back.
    await openProfile(undefined, session);
    await backend.answer("getExpert", profileOf());
    // The setters run outside any press or render, so act is needed to let React finish the
    // updates they cause.
    await act(async () => {
      session.setClientId(5);
      session.setApiToken("tok-5");
    });
    // The session now holds client 5, yet registration opens: the choice rests on the number read
    // when the profile was requested.
    await fireEvent.press(screen.getByRole("button", { name: /^Call Now, .+/ }));
    expect(await screen.findByRole("header", { name: "Register" })).toBeOnTheScreen();
    expect(stackRoutes().at(-1)).toEqual({ name: "register-login", params: { mode: "register", ...ZORA } });
  });
});

describe("back on the profile", () => {
  /** Opens the about page over the profile and comes back, as a chat screen closing would. */
  async function coverAndReturn() {
    await pushRoutes({ name: "about" });
    await screen.findByRole("header", { name: "About Us" });
    await fireEvent.press(screen.getByRole("button", { name: "back" }));
    // Waits until the covering page is gone, so that the checks which follow look at the profile
    // alone.
    await waitFor(() => expect(screen.queryByRole("header", { name: "About Us" })).not.toBeOnTheScreen());
  }

  test("the profile and ratings are asked for again; the old ones stay until the new replace them", async () => {
    await openProfile(42);
    // The first reply differs from the refresh in both the count and the free minutes, so each
    // later check shows which reply is on screen.
    await backend.answer("getExpert", profileOf({ ratingCount: 0, hasChatted: false }));
    await backend.answer("fillRatings", { ratings: [], total: 0 });
    expect(header().getByText("3 minutes free ")).toBeOnTheScreen();

    await coverAndReturn();
    // Only the profile request is waited for; the ratings request is then expected to be there
    // already, as the two go out together.
    await waitFor(() => expect(backend.requests("getExpert")).toEqual([[7, 42], [7, 42]]));
    expect(backend.requests("fillRatings")).toEqual([[7, 1], [7, 1]]);
    // Meanwhile the page shows what it had, with no progress indicator.
    expect(header().getByText("0 reviews")).toBeOnTheScreen();
    expect(screen.queryByLabelText("loading")).not.toBeOnTheScreen();
    expect(screen.queryByLabelText("loading ratings")).not.toBeOnTheScreen();

    // The two replies are applied separately: the header changes here while the ratings are still
    // outstanding.
    await backend.answer("getExpert", profileOf({ ratingCount: 1, hasChatted: true }));
    expect(header().getByText("1 reviews")).toBeOnTheScreen();
    expect(header().queryByText("3 minutes free ")).not.toBeOnTheScreen();
    await backend.answer("fillRatings", { ratings: [rating(1)], total: 1 });
    expect(screen.getByText("Latest Ratings & Reviews")).toBeOnTheScreen();
    expect(screen.getByText("Review 1")).toBeOnTheScreen();
  });

  test("a failed refresh keeps what is shown; a profile that had failed shows once a refresh brings it", async () => {
    await openProfile(42);
    await backend.answer("getExpert", { failure: new Error("Unable to retrieve posts.") });
    // These ratings are received but not visible yet, because the profile has failed. They have to
    // be kept for the refresh to bring them out.
    await backend.answer("fillRatings", { ratings: [rating(1)], total: 1 });
    expect(screen.getByLabelText("loading")).toBeOnTheScreen();

    await coverAndReturn();
    await waitFor(() => expect(backend.requests("getExpert")).toHaveLength(2));
    // The outcomes are now swapped: the ratings fail and the profile succeeds. The page must
    // combine the new profile with the ratings from the first round.
    await backend.answer("fillRatings", { failure: new Error("Unable to retrieve.") });
    await backend.answer("getExpert", profileOf());
    expect(header().getByText("3 reviews")).toBeOnTheScreen();
    // The ratings of the first reply stay.
    expect(screen.getByText("Review 1")).toBeOnTheScreen();
  });

  test("a refresh overtaken by a later one is dropped, whichever lands last", async () => {
    await openProfile(42);
    await backend.answer("getExpert", profileOf({ ratingCount: 1 }));
    await coverAndReturn();
    // Coming back twice without answering leaves two refreshes open, at index 1 and index 2 after
    // the first request.
    await coverAndReturn();
    await waitFor(() => expect(backend.requests("getExpert")).toHaveLength(3));
    // The newest request is answered first with a count of 3, then the older one with 2. If the
    // page took whichever landed last, it would show "2 reviews".
    await backend.answer("getExpert", profileOf({ ratingCount: 3 }), { index: 2 });
    await backend.answer("getExpert", profileOf({ ratingCount: 2 }), { index: 1 });
    expect(header().getByText("3 reviews")).toBeOnTheScreen();
  });
});
