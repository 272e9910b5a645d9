/*
 * Checks how 32-bit ARGB numbers become CSS-style colour strings, and that the app's swatch is
 * built that way. The table of shades is held against both the numbers and the strings, so an
 * error in either step shows.
 */
import { Constants, argbToColor, buildPrimarySwatch, primarySwatchArgb, type Shade } from "../../src/constants";

describe("argbToColor", () => {
  // The top byte, alpha, moves to the end: 0x19c778fa gives C778FA and then 19. Small numbers keep
  // their leading zeros.
  test.each([
    [0xffc778fa, "#C778FAFF"],
    [0x19c778fa, "#C778FA19"],
    [0x00000000, "#00000000"],
    [0x0000000f, "#00000F00"],
    [0xff000000, "#000000FF"],
  ])("0x%s becomes %s", (argb, color) => {
    expect(argbToColor(argb)).toBe(color);
  });

  // Below zero, one past the largest 32-bit value, a fraction and NaN.
  test.each([-1, 0x100000000, 1.5, Number.NaN])("rejects %s", (value) => {
    expect(() => argbToColor(value)).toThrow(RangeError);
  });
});

describe("Constants", () => {
  // Alpha is opacity × 255 rounded down: 0.1 gives 25 and 0.3 gives 76.
  const SWATCH: [Shade, number, string][] = [
    [50, 0x19c778fa, "#C778FA19"],
    [100, 0x33c778fa, "#C778FA33"],
    [200, 0x4cc778fa, "#C778FA4C"],
    [300, 0x66c778fa, "#C778FA66"],
    [400, 0x7fc778fa, "#C778FA7F"],
    [500, 0x99c778fa, "#C778FA99"],
    [600, 0xb2c778fa, "#C778FAB2"],
    [700, 0xccc778fa, "#C778FACC"],
    [800, 0xe5c778fa, "#C778FAE5"],
    [900, 0xffc778fa, "#C778FAFF"],
  ];
  test.each(SWATCH)("shade %i is 0x%s", (shade, argb, color) => {
    expect(primarySwatchArgb[shade]).toBe(argb);
    expect(Constants.primarySwatch[shade]).toBe(color);
  });

  test("the swatch has exactly the ten shades and shade 900 is the primary colour", () => {
    // Integer-like keys are listed in ascending order, so the comparison does not depend on how
    // the swatch was built.
    expect(Object.keys(Constants.primarySwatch).map(Number)).toEqual(SWATCH.map(([shade]) => shade));
    expect(Constants.primarySwatch[900]).toBe(Constants.primary_color);
    expect(buildPrimarySwatch()).toEqual({ primary: Constants.primary_color, shades: Constants.primarySwatch });
  });

  test("the values cannot be changed", () => {
    expect(Object.isFrozen(Constants)).toBe(true);
    // Freezing is shallow, so the nested swatch needs its own check.
    expect(Object.isFrozen(Constants.primarySwatch)).toBe(true);
  });
});
