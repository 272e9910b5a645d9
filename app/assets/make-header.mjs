// Draws assets/header.png: a purple night sky with an aura glowing over the
// horizon, stars and a line of hills; and the same picture as header.webp for
// the web build, where its bytes count on a phone's first visit. Run with
// `node assets/make-header.mjs`; needs `cwebp` (Debian's webp package).
import { execFileSync } from "node:child_process";
import { statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { encodePng, mulberry32 } from "./png.mjs";

const WIDTH = 1080;
const HEIGHT = 600;

const mix = (a, b, t) => a + (b - a) * t;
const smooth = (t) => t * t * (3 - 2 * t);

// Sky colours from the top of the picture to the horizon.
const SKY = [
  [0.0, [18, 8, 48]],
  [0.45, [58, 20, 102]],
  [0.8, [128, 52, 168]],
  [1.0, [214, 120, 220]],
];

function sky(y) {
  const t = y / HEIGHT;
  for (let i = 1; i < SKY.length; i++) {
    const [t1, c1] = SKY[i];
    const [t0, c0] = SKY[i - 1];
    if (t <= t1) {
      const k = smooth((t - t0) / (t1 - t0));
      return c0.map((c, j) => mix(c, c1[j], k));
    }
  }
  return SKY[SKY.length - 1][1];
}

const pixels = new Float32Array(WIDTH * HEIGHT * 3);
for (let y = 0; y < HEIGHT; y++) {
  const base = sky(y);
  for (let x = 0; x < WIDTH; x++) {
    const i = (y * WIDTH + x) * 3;
    // The aura: a wide soft glow above the horizon, a little right of centre.
    const dx = (x - WIDTH * 0.58) / (WIDTH * 0.45);
    const dy = (y - HEIGHT * 0.86) / (HEIGHT * 0.42);
    const glow = Math.exp(-(dx * dx + dy * dy) * 2.2);
    // Faint veils of light across the sky.
    const veil = 0.5 + 0.5 * Math.sin(x / 97 + Math.sin(y / 61) * 2.1 + y / 140);
    const v = veil * Math.exp(-(((y / HEIGHT) - 0.42) ** 2) * 18) * 0.22;
    pixels[i] = base[0] + glow * 120 + v * 90;
    pixels[i + 1] = base[1] + glow * 60 + v * 30;
    pixels[i + 2] = base[2] + glow * 70 + v * 110;
  }
}

// Stars, thinning out towards the glowing horizon.
const random = mulberry32(20260101);
for (let n = 0; n < 900; n++) {
  const x = random() * WIDTH;
  const y = Math.pow(random(), 1.6) * HEIGHT * 0.8;
  const size = random() < 0.08 ? 2.2 : random() < 0.4 ? 1.3 : 0.8;
  const light = (0.35 + 0.65 * random()) * (1 - y / HEIGHT);
  for (let sy = Math.floor(y - 3); sy <= y + 3; sy++) {
    for (let sx = Math.floor(x - 3); sx <= x + 3; sx++) {
      if (sx < 0 || sy < 0 || sx >= WIDTH || sy >= HEIGHT) continue;
      const d = Math.hypot(sx - x, sy - y);
      const a = Math.max(0, 1 - d / size) * light;
      if (a <= 0) continue;
      const i = (sy * WIDTH + sx) * 3;
      pixels[i] = mix(pixels[i], 255, a);
      pixels[i + 1] = mix(pixels[i + 1], 244, a);
      pixels[i + 2] = mix(pixels[i + 2], 255, a);
    }
  }
}

// Two lines of hills in front of the glow.
function hills(x, height, waves) {
  return HEIGHT - height + waves.reduce((sum, [amp, len, phase]) => sum + amp * Math.sin(x / len + phase), 0);
}
const LAYERS = [
  { height: 95, waves: [[22, 140, 0.5], [10, 47, 1.3]], color: [64, 22, 96] },
  { height: 55, waves: [[16, 110, 2.1], [7, 31, 0.2]], color: [30, 10, 54] },
];
for (const layer of LAYERS) {
  for (let x = 0; x < WIDTH; x++) {
    const top = hills(x, layer.height, layer.waves);
    for (let y = Math.max(0, Math.floor(top)); y < HEIGHT; y++) {
      const a = Math.min(1, y - top + 1);
      const i = (y * WIDTH + x) * 3;
      for (let j = 0; j < 3; j++) pixels[i + j] = mix(pixels[i + j], layer.color[j], a);
    }
  }
}

const png = encodePng(WIDTH, HEIGHT, pixels);
const out = fileURLToPath(new URL("./header.png", import.meta.url));
writeFileSync(out, png);
console.log(`wrote ${out} (${png.length} bytes)`);
// At its full size: as wide as a phone's screen in device pixels.
const webp = fileURLToPath(new URL("./header.webp", import.meta.url));
execFileSync("cwebp", ["-quiet", "-q", "80", "-m", "6", out, "-o", webp]);
console.log(`wrote ${webp} (${statSync(webp).size} bytes)`);
