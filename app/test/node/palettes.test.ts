/*
 * Holds the two palettes to the contrast marks for text, after checking the contrast helper itself
 * against known ratios. Each text pair names a text role and the stack of ground roles beneath it;
 * a palette turns these into colours and the helper turns the colours into one ratio. The
 * high-contrast palette has to reach the mark for every pair, while the default one may miss it
 * for exactly the listed pairs.
 */
import { defaultPalette, highContrastPalette, type Palette } from "../../src/theme/palettes";
import { FIXED_BELOW_MARK, TEXT_PAIRS, type TextPair } from "../../src/theme/textPairs";
import { contrastRatio, flatten, parseColor } from "../support/contrastRatio";

/**
 * Large text passes at 3:1 and other text at 4.5:1, the WCAG AA levels.
 */
const mark = (pair: TextPair) => (pair.large === true ? 3 : 4.5);
const ratio = (palette: Palette, pair: TextPair) => contrastRatio(palette[pair.text], pair.on.map((role) => palette[role]));

describe("contrast ratios", () => {
  test.each([
    ["#FFFFFF", ["#000000"], 21],
    ["#777777", ["#FFFFFF"], 4.48],
    // The app's purple under white text, and white over black at half opacity on white.
    ["#FFFFFF", ["#C778FA"], 2.8],
    ["#FFFFFF", ["#00000080", "#FFFFFF"], 3.98],
  ] as const)("%s over %j is %d:1", (text, ground, expected) => {
    expect(contrastRatio(text, ground)).toBeCloseTo(expected, 1);
  });

  test("a ground that is not opaque at the bottom, or a colour that is none, is refused", () => {
    expect(() => flatten(["#FFFFFF80"])).toThrow("not opaque");
    expect(() => parseColor("purple")).toThrow("not a colour");
  });
});

describe("the high-contrast palette", () => {
  test.each(TEXT_PAIRS.map((pair) => [pair.purpose, pair] as const))("%s reaches its mark", (_purpose, pair) => {
    expect(ratio(highContrastPalette, pair)).toBeGreaterThanOrEqual(mark(pair));
  });

  test("keeps the hue of every colour it changes", () => {
    const hue = (color: string) => {
      const [r, g, b] = parseColor(color).map((c, i) => (i < 3 ? c / 255 : c));
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      // A grey has no hue, and going on would divide by a d of zero.
      if (max === min) return undefined;
      const d = max - min;
      // Adding 6 before the remainder keeps a red that leans to blue positive: #FF0033 gives -0.2,
      // then 5.8, so 348 degrees.
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      return h * 60;
    };
    const changed = (Object.keys(defaultPalette) as (keyof Palette)[]).filter((role) => defaultPalette[role] !== highContrastPalette[role]);
    expect(changed.length).toBeGreaterThan(0);
    for (const role of changed) {
      const before = hue(defaultPalette[role]);
      const after = hue(highContrastPalette[role]);
      if (before === undefined || after === undefined) {
        // A grey has to stay a grey. The role sits in both arrays so that a failure names it.
        expect([role, after]).toEqual([role, before]);
      } else {
        // Hue is a circle: 350 and 5 degrees are 15 apart, not 345.
        const apart = Math.min(Math.abs(before - after), 360 - Math.abs(before - after));
        expect([role, apart < 8]).toEqual([role, true]);
      }
    }
  });
});

describe("the default palette", () => {
  test("falls short only where the screens fix its colours", () => {
    // The comparison is ordered and exact, so a pair that newly passes fails this test just as a
    // new shortfall does.
    const short = TEXT_PAIRS.filter((pair) => ratio(defaultPalette, pair) < mark(pair)).map((pair) => pair.purpose);
    expect(short).toEqual(FIXED_BELOW_MARK);
  });
});
