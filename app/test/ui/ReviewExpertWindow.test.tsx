/*
 * Drives ReviewExpertWindow on a fake clock and reads its star row back as a string of "*" and
 * "-", so one comparison covers the whole row. The tests watch the opening fill, tap a star during
 * or after it, and check the JSON string that Submit hands to rateExpertNow. Each test starts with
 * openReview, which renders the window and returns the mock that records that string.
 */
import MaterialIcons from "@expo/vector-icons/MaterialIcons";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { ReviewExpertWindow } from "../../src/widgets/ReviewExpertWindow";

const PICTURE = "http://localhost:8000/storage/zora.png";

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The icon font draws an icon as the character at its code point, so comparing text is enough to
 * tell a filled star from an outlined one.
 */
const glyph = (name: "star" | "star-border") => String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

/** The star row as drawn: "*" for a filled star, "-" for an outlined one. */
const stars = () =>
  screen
    .getAllByRole("button", { name: /^\d stars$/ })
    .map((button) => {
      const drawn = within(button).getByText(/./).children.join("");
      return drawn === glyph("star") ? "*" : drawn === glyph("star-border") ? "-" : "?";
    })
    .join("");

const wait = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
const tapStar = (n: number) => fireEvent.press(screen.getByRole("button", { name: `${n} stars` }));
const submit = () => fireEvent.press(screen.getByRole("button", { name: "Submit" }));

async function openReview() {
  const rateExpertNow = jest.fn();
  await render(
    <ReviewExpertWindow expertImage={PICTURE} endNotice="" receipt={null} rating={{ status: "idle" }} rateExpertNow={rateExpertNow} />,
  );
  return rateExpertNow;
}

test("the stars fill from one to five, one every 200 ms; Submit then sends five and no comment", async () => {
  const rateExpertNow = await openReview();
  expect(screen.getByText("Rate your experience now")).toBeOnTheScreen();
  expect(screen.getByText("Share your thoughts and opinions with others who visit this psychic.")).toBeOnTheScreen();
  // The first star is filled before any time passes. Readings then follow at 200, 400, 600, 800
  // and 1000 ms; the last repeats five stars, so the fill stops there instead of starting over.
  const seen = [stars()];
  for (let step = 0; step < 5; step++) {
    await wait(200);
    seen.push(stars());
  }
  expect(seen).toEqual(["*----", "**---", "***--", "****-", "*****", "*****"]);
  await submit();
  expect(rateExpertNow.mock.calls).toEqual([['{"rating":"5","comment":""}']]);
});

test.each([
  ["the second star within the first 200 ms", 100, 2, "**---"],
  ["the fourth star after the fill reached five", 1000, 4, "****-"],
  ["the first star after the fill reached five", 1000, 1, "*----"],
])("tapping %s sets that rating, and it stays", async (_name, after, star, shown) => {
  const rateExpertNow = await openReview();
  await wait(after);
  await tapStar(star);
  expect(stars()).toBe(shown);
  // Another 1000 ms is longer than the whole fill takes, so a fill timer that survived the tap
  // would show up as a changed row.
  await wait(1000);
  expect(stars()).toBe(shown);
  await submit();
  expect(JSON.parse(rateExpertNow.mock.calls[0][0])).toEqual({ rating: String(star), comment: "" });
});

test("a comment of several lines is sent as it was typed", async () => {
  const rateExpertNow = await openReview();
  await tapStar(3);
  // The blank line has to survive. JSON writes each line break as \n, which the expected string
  // below spells with a doubled backslash.
  await fireEvent.changeText(screen.getByPlaceholderText("Write review..."), "Kind and clear.\n\nWould chat again!");
  await submit();
  expect(rateExpertNow.mock.calls).toEqual([['{"rating":"3","comment":"Kind and clear.\\n\\nWould chat again!"}']]);
});
