/*
 * Turns one number into a square PNG. The number seeds a `Random`, whose draws settle the colours,
 * the pattern, its scale and the size and height of the head; a loop then fills an RGB buffer that
 * `encodePng` packs. The choices come from one generator in sequence, so adding, dropping or
 * reordering a draw shifts those after it and changes the pictures.
 */
import { encodePng } from "./png.js";
import { Random } from "./random.js";

export const PORTRAIT_SIZE = 160;

type Rgb = [number, number, number];

/**
 * Takes the hue in degrees, the other two as 0..1. For hsl(0, 1, 0.5), `a` is 0.5: f(0) gives 255,
 * f(8) and f(4) give 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** Background patterns; each maps a pixel to a 0..1 blend between two colours. */
const PATTERNS: ((x: number, y: number, k: number) => number)[] = [
  (x, y) => y, // vertical gradient
  (x, y, k) => (Math.sin((x + y) * k * 12) > 0 ? 0.85 : 0.15), // diagonal stripes
  (x, y, k) => 0.5 + 0.5 * Math.sin(Math.sqrt((x - 0.5) ** 2 + (y - 0.5) ** 2) * k * 40), // rings
  (x, y, k) => ((Math.floor(x * (4 + k * 6)) + Math.floor(y * (4 + k * 6))) % 2 ? 0.8 : 0.2), // checks
  (x, y, k) => 0.5 + 0.25 * Math.sin(x * k * 20) + 0.25 * Math.cos(y * k * 16), // waves
];

/**
 * A procedurally drawn portrait: a patterned background in two related hues
 * and a head-and-shoulders silhouette, all from the expert's number.
 */
export function drawPortrait(id: number): Buffer {
  const rnd = new Random(id * 2654435761);
  const hue = rnd.int(0, 359);
  const bgA = hsl(hue, 0.55, 0.35 + rnd.next() * 0.15);
  const bgB = hsl((hue + rnd.int(30, 90)) % 360, 0.6, 0.6 + rnd.next() * 0.15);
  const figure = hsl((hue + 180) % 360, 0.25 + rnd.next() * 0.3, 0.12 + rnd.next() * 0.2);
  const pattern = PATTERNS[rnd.int(0, PATTERNS.length - 1)];
  const k = 0.4 + rnd.next() * 0.6;
  const headR = 0.15 + rnd.next() * 0.05;
  const headY = 0.4 + rnd.next() * 0.05;

  const size = PORTRAIT_SIZE;
  const pixels = new Uint8Array(size * size * 3);
  const headR2 = headR * headR;
  for (let py = 0; py < size; py++) {
    const y = py / size;
    for (let px = 0; px < size; px++) {
      const x = px / size;
      const hx = x - 0.5;
      const hy = y - headY;
      const sx = hx / 0.36;
      const sy = (y - 1.02) / 0.36;
      const o = (py * size + px) * 3;
      // The shoulders are a circle of radius 0.36 centred at y = 1.02, just below the picture, so
      // only its upper part shows, from y = 0.66 down.
      if (hx * hx + hy * hy < headR2 || sx * sx + sy * sy < 1) {
        pixels[o] = figure[0];
        pixels[o + 1] = figure[1];
        pixels[o + 2] = figure[2];
      } else {
        const t = pattern(x, y, k);
        pixels[o] = bgA[0] + (bgB[0] - bgA[0]) * t;
        pixels[o + 1] = bgA[1] + (bgB[1] - bgA[1]) * t;
        pixels[o + 2] = bgA[2] + (bgB[2] - bgA[2]) * t;
      }
    }
  }
  return encodePng({ width: size, height: size, pixels });
}
