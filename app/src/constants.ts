// The app's colours. React Native takes colours as "#RRGGBBAA" strings, so the
// ARGB values (0xAARRGGBB) are kept as numbers and converted once here.

/** Converts an ARGB colour (0xAARRGGBB) to React Native's "#RRGGBBAA" form. */
export function argbToColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`not an ARGB colour: ${argb}`);
  }
  const hex = argb.toString(16).toUpperCase().padStart(8, "0");
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

export const PRIMARY_ARGB = 0xffc778fa;
export const BACKGROUND_ARGB = 0xffffecff;

export type Shade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export const SHADES: readonly Shade[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/** The primary purple at opacity 0.1 (shade 50) up to 1.0 (shade 900); alpha = floor(opacity × 255). */
function primaryShadesArgb(): Record<Shade, number> {
  const rgb = PRIMARY_ARGB & 0xffffff;
  const shades = {} as Record<Shade, number>;
  SHADES.forEach((shade, i) => {
    // Tenths are counted as integers so that 0.3 × 255 does not become 76.4999….
    const alpha = Math.floor(((i + 1) * 255) / 10);
    shades[shade] = (alpha * 0x1000000 + rgb) >>> 0;
  });
  return shades;
}

export const primarySwatchArgb: Readonly<Record<Shade, number>> = Object.freeze(primaryShadesArgb());

function toColors(shades: Readonly<Record<Shade, number>>): Readonly<Record<Shade, string>> {
  const colors = {} as Record<Shade, string>;
  for (const shade of SHADES) colors[shade] = argbToColor(shades[shade]);
  return Object.freeze(colors);
}

export const Constants = Object.freeze({
  primary_color: argbToColor(PRIMARY_ARGB),
  background_color: argbToColor(BACKGROUND_ARGB),
  primarySwatch: toColors(primarySwatchArgb),
});

/** The theme's primary swatch: a primary colour with its ten shades. */
export interface MaterialColor {
  readonly primary: string;
  readonly shades: Readonly<Record<Shade, string>>;
}

export function buildPrimarySwatch(): MaterialColor {
  return Object.freeze({ primary: Constants.primary_color, shades: Constants.primarySwatch });
}
