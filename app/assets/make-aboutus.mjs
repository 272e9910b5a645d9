// Draws assets/aboutus.webp: a crystal ball on its stand, glowing on a purple
// night with stars and a crescent moon. Run with `node assets/make-aboutus.mjs`;
// needs `cwebp` (Debian's webp package) to turn the drawing into WebP.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodePng, mulberry32 } from "./png.mjs";

const WIDTH = 720;
const HEIGHT = 360;

const mix = (a, b, t) => a + (b - a) * t;
const clamp01 = (t) => Math.max(0, Math.min(1, t));
const smooth = (t) => t * t * (3 - 2 * t);

const pixels = new Float32Array(WIDTH * HEIGHT * 3);
function blend(x, y, color, alpha) {
  if (alpha <= 0 || x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
  const i = (y * WIDTH + x) * 3;
  for (let j = 0; j < 3; j++) pixels[i + j] = mix(pixels[i + j], color[j], clamp01(alpha));
}

const BALL = { x: WIDTH / 2, y: 160, r: 112 };

// The night: deep violet at the edges, lighter behind the ball.
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    const d = Math.hypot((x - BALL.x) / WIDTH, (y - BALL.y) / HEIGHT);
    const t = smooth(clamp01(d * 1.6));
    const i = (y * WIDTH + x) * 3;
    pixels[i] = mix(120, 24, t);
    pixels[i + 1] = mix(60, 10, t);
    pixels[i + 2] = mix(170, 58, t);
  }
}

// Stars.
const random = mulberry32(5042026);
for (let n = 0; n < 260; n++) {
  const x = random() * WIDTH;
  const y = random() * HEIGHT * 0.85;
  const size = random() < 0.1 ? 2 : random() < 0.5 ? 1.2 : 0.7;
  const light = 0.4 + 0.6 * random();
  for (let sy = Math.floor(y - 3); sy <= y + 3; sy++) {
    for (let sx = Math.floor(x - 3); sx <= x + 3; sx++) {
      blend(sx, sy, [255, 246, 255], Math.max(0, 1 - Math.hypot(sx - x, sy - y) / size) * light);
    }
  }
}

// A crescent moon at the top right: a disc less a disc moved aside.
const MOON = { x: 610, y: 70, r: 34 };
for (let y = MOON.y - MOON.r - 2; y <= MOON.y + MOON.r + 2; y++) {
  for (let x = MOON.x - MOON.r - 2; x <= MOON.x + MOON.r + 2; x++) {
    const inside = MOON.r - Math.hypot(x - MOON.x, y - MOON.y);
    const cut = Math.hypot(x - MOON.x - 14, y - MOON.y + 8) - MOON.r * 0.86;
    blend(x, y, [255, 236, 190], Math.min(clamp01(inside + 0.5), clamp01(cut + 0.5)));
  }
}

// The ball's halo.
for (let y = 0; y < HEIGHT; y++) {
  for (let x = 0; x < WIDTH; x++) {
    const d = Math.hypot(x - BALL.x, y - BALL.y) - BALL.r;
    if (d > 0) blend(x, y, [236, 170, 255], Math.exp(-d / 38) * 0.55);
  }
}

// The stand: a bronze foot widening downwards, lit from the left.
const STAND = { top: BALL.y + BALL.r * 0.78, bottom: 336, topHalf: 70, bottomHalf: 118 };
for (let y = Math.floor(STAND.top); y <= STAND.bottom; y++) {
  const t = (y - STAND.top) / (STAND.bottom - STAND.top);
  const half = mix(STAND.topHalf, STAND.bottomHalf, smooth(t));
  for (let x = Math.floor(BALL.x - half - 1); x <= BALL.x + half + 1; x++) {
    const u = (x - (BALL.x - half)) / (2 * half);
    const light = 0.55 + 0.45 * Math.cos((u - 0.3) * Math.PI);
    const band = Math.abs(t - 0.35) < 0.05 ? 0.75 : 1;
    const edge = Math.min(clamp01(x - (BALL.x - half) + 0.5), clamp01(BALL.x + half - x + 0.5));
    blend(x, y, [150 * light * band + 40, 96 * light * band + 24, 52 * light * band + 20], edge);
  }
}

// The ball: glass tinted violet, a swirl of light inside, a bright rim and a highlight.
for (let y = BALL.y - BALL.r - 1; y <= BALL.y + BALL.r + 1; y++) {
  for (let x = BALL.x - BALL.r - 1; x <= BALL.x + BALL.r + 1; x++) {
    const dx = (x - BALL.x) / BALL.r;
    const dy = (y - BALL.y) / BALL.r;
    const d = Math.hypot(dx, dy);
    const edge = clamp01((1 - d) * BALL.r + 0.5);
    if (edge <= 0) continue;
    const angle = Math.atan2(dy, dx);
    const swirl = 0.5 + 0.5 * Math.sin(angle * 3 + d * 9);
    const mist = Math.exp(-d * d * 2.4) * (1 - 0.45 * clamp01(d * 2.5) * (1 - swirl));
    const rim = Math.pow(d, 6);
    const color = [
      mix(90, 250, mist) + rim * 60,
      mix(40, 200, mist) + rim * 40,
      mix(150, 255, mist) + rim * 60,
    ];
    blend(x, y, color, edge * 0.96);
    const hx = (dx + 0.38) / 0.32;
    const hy = (dy + 0.45) / 0.2;
    blend(x, y, [255, 255, 255], Math.exp(-(hx * hx + hy * hy) * 1.6) * 0.85 * edge);
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(path.join(tmpdir(), "aboutus-"));
try {
  const png = path.join(work, "aboutus.png");
  writeFileSync(png, encodePng(WIDTH, HEIGHT, pixels));
  const out = path.join(here, "aboutus.webp");
  execFileSync("cwebp", ["-quiet", "-q", "82", "-m", "6", png, "-o", out]);
  console.log(`wrote ${out} (${statSync(out).size} bytes)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
