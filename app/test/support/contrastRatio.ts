// WCAG 2 contrast: relative luminance of sRGB colours, translucent colours laid over the ground below them.

type Rgba = readonly [number, number, number, number];

/** "#RRGGBB", "#RRGGBBAA" or "rgba(r, g, b, a)" as red, green, blue (0–255) and alpha (0–1). */
export function parseColor(color: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (hex !== null) {
    const value = parseInt(hex[1], 16);
    const alpha = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255, alpha];
  }
  const rgba = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(color);
  if (rgba !== null) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  throw new Error(`not a colour: ${color}`);
}

/** Lays the colours over each other, the first on top; the last must be opaque. */
export function flatten(colors: readonly string[]): readonly [number, number, number] {
  const layers = colors.map(parseColor);
  const bottom = layers[layers.length - 1];
  if (bottom[3] !== 1) throw new Error(`the lowest ground is not opaque: ${colors[colors.length - 1]}`);
  let rgb: [number, number, number] = [bottom[0], bottom[1], bottom[2]];
  for (let i = layers.length - 2; i >= 0; i--) {
    const [r, g, b, a] = layers[i];
    rgb = [r * a + rgb[0] * (1 - a), g * a + rgb[1] * (1 - a), b * a + rgb[2] * (1 - a)];
  }
  return rgb;
}

function luminance([r, g, b]: readonly [number, number, number]): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio (1 to 21) of a text colour over its ground, both given from the top down. */
export function contrastRatio(text: string, ground: readonly string[]): number {
  const back = flatten(ground);
  const front = flatten([text, ...ground]);
  const [lighter, darker] = [luminance(front), luminance(back)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}
