/*
 * Holds tables of inputs and expected results for the plain rules behind the home screen: balance
 * text, sort parameters, menu entries, menu geometry, star counts and the end-of-list check.
 * Nothing is rendered and no state is shared, so the cases can run in any order.
 */
import type { NativeScrollEvent } from "react-native";
import { starCount } from "../../src/widgets/ExpertCard";
import { isAtEnd } from "../../src/lib/isAtEnd";
import { formatBalance } from "../../src/lib/formatBalance";
import { MENU_CLOSED, openMenuGeometry } from "../../src/pages/home/menuGeometry";
import { visibleEntries } from "../../src/pages/home/menuEntries";
import { SORT_LABELS, sortChoice } from "../../src/pages/home/sortChoices";

describe("formatBalance", () => {
  // Rounding to two decimals comes before the leading zero is dropped: 0.996 becomes "1.00" and
  // keeps its 1, while 0.5 becomes ".50". A negative amount that rounds to zero loses its sign, as
  // -0.001 does.
  test.each([
    [1234.5, "1234.50"],
    [12, "12.00"],
    [0.5, ".50"],
    [0.75, ".75"],
    [0, ".00"],
    [0.004, ".00"],
    [0.996, "1.00"],
    [1234567.891, "1234567.89"],
    [-2.5, "-2.50"],
    [-0.001, ".00"],
  ])("%s shows as %s", (amount, text) => {
    expect(formatBalance(amount)).toBe(text);
  });

  // Amounts that are not finite throw, so no text such as "NaN" can reach the screen.
  test.each([Number.NaN, Number.POSITIVE_INFINITY])("rejects %s", (amount) => {
    expect(() => formatBalance(amount)).toThrow(RangeError);
  });
});

describe("sort choices", () => {
  test.each([
    ["Recommended", "", ""],
    ["Price (low to high)", "fee", "ASC"],
    ["Price (high to low)", "fee", "DESC"],
    ["Ratings (best to worse)", "rating", "DESC"],
    ["Ratings (worse to best)", "rating", "ASC"],
    ["Ratings Count (most to least)", "rating_count", "DESC"],
    ["Ratings Count (least to most)", "rating_count", "ASC"],
  ])("%s sends sortBy %j and sortDirection %j", (label, sortBy, sortDirection) => {
    expect(sortChoice(label)).toEqual({ label, sortBy, sortDirection });
  });

  test("the control lists the seven labels in order", () => {
    expect(SORT_LABELS).toHaveLength(7);
    expect(SORT_LABELS[0]).toBe("Recommended");
  });
});

describe("menu entries", () => {
  // Logging in replaces Login and Register with the account entries and puts Logout last; the
  // shared entries keep their relative order.
  test.each([
    [false, ["Find Psychics", "My Readers", "Login", "Register", "About Us", "Contact Us", "Our Website"]],
    [true, ["Find Psychics", "My Readers", "Payments", "Your Account", "Chat History", "About Us", "Contact Us", "Our Website", "Logout"]],
  ])("logged in %s shows %j", (loggedIn, labels) => {
    expect(visibleEntries(loggedIn).map((entry) => entry.label)).toEqual(labels);
  });
});

describe("menu geometry", () => {
  // The shift down is 15% of the height, for example 915 * 0.15 = 137.25. The sideways shift,
  // scale and radius do not depend on the height.
  test.each([
    [800, 120],
    [600, 90],
    [915, 137.25],
  ])("on a screen %i high the open page moves down by %s", (height, y) => {
    const open = openMenuGeometry(height);
    expect(open.x).toBe(250);
    expect(open.y).toBeCloseTo(y, 10);
    expect(open.scale).toBe(0.7);
    expect(open.radius).toBe(40);
  });

  test("closed is the page as it is", () => {
    expect(MENU_CLOSED).toEqual({ x: 0, y: 0, scale: 1, radius: 0 });
  });
});

describe("stars on a card", () => {
  // A rating counts only if somebody has rated: 4 with 0 ratings draws nothing. The result is then
  // held between 0 and 5, so -2 gives 0 and 1000 gives 5.
  test.each([
    [4, 0, 0],
    [0, 3, 0],
    [3, 1, 3],
    [-2, 5, 0],
    [5, 10, 5],
    [1000, 2, 5],
  ])("rating %i with %i ratings draws %i stars", (rating, count, stars) => {
    expect(starCount(rating, count)).toBe(stars);
  });
});

describe("end of the list", () => {
  // The end lies at 2000 - 800 = 1200. An offset of 1193, 7 short, still counts as the end, but
  // 1190, 10 short, does not.
  const at = (y: number): NativeScrollEvent =>
    ({
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 2000 },
      layoutMeasurement: { width: 400, height: 800 },
    }) as NativeScrollEvent;
  test.each([
    [1200, true],
    [1199.5, true],
    [1193, true],
    [1190, false],
    [0, false],
  ])("scrolled to %s: at the end %s", (y, end) => {
    expect(isAtEnd(at(y))).toBe(end);
  });

  test("a list that has left the page (everything reads 0) is at no end", () => {
    // With all sizes 0 the remaining distance is 0 too, so a check of distance alone would report
    // the end and ask for another page.
    const gone = { contentOffset: { x: 0, y: 0 }, contentSize: { width: 0, height: 0 }, layoutMeasurement: { width: 0, height: 0 } };
    expect(isAtEnd(gone as NativeScrollEvent)).toBe(false);
  });
});
