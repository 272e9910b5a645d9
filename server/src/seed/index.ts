import fs from "node:fs";
import path from "node:path";
import type { Logger } from "pino";
import type { Config } from "../config.js";
import type { BusyGate } from "../db/busy.js";
import type { DemoData } from "../db/demo.js";
import type { Store } from "../db/store.js";
import { hashPassword } from "../security.js";
import { drawPortrait } from "./portrait.js";
import { Random } from "./random.js";
import * as T from "./texts.js";

const DAY_MS = 24 * 3600 * 1000;

export function expertImageName(id: number): string {
  return `expert-${id}.png`;
}

export function expertEmail(id: number): string {
  return `expert${id}@veyora.test`;
}

function description(rnd: Random): string {
  const [a, b, c] = rnd.shuffle(T.SPECIALTIES);
  const parts = [
    `<p>${rnd.pick(T.INTROS)}</p>`,
    `<p>I specialise in <b>${a}</b> &amp; <i>${b}</i>.<br>I also offer ${c}.</p>`,
  ];
  if (rnd.next() < 0.6) {
    parts.push(
      `<ul><li>Clear, honest answers</li><li>${rnd.int(2, 30)} years of experience</li><li><em>${c}</em> sessions</li></ul>`,
    );
  }
  parts.push(`<p><strong>${rnd.pick(T.CLOSINGS)}</strong></p>`);
  return parts.join("");
}

/** How many demo bots and demo-busy experts a seed of n experts gets. */
export function seedShares(n: number): { bots: number; busy: number } {
  const bots = Math.min(20, Math.ceil(n / 15));
  return { bots, busy: Math.min(40, Math.floor(n / 7.5), n - bots) };
}

/**
 * Fills an empty database with demo data: `config.seedExperts` experts with
 * portraits, profiles and reviews, console logins for them, and the demo
 * client with a balance and a couple of payments. Deterministic: the same
 * settings give the same data.
 */
export async function seed(store: Store, gate: BusyGate, config: Config, log: Logger): Promise<void> {
  const started = Date.now();
  const n = config.seedExperts;
  const rnd = new Random(20261220);
  const now = Date.now();
  // One hash for all expert accounts: they share the demo password anyway,
  // and hashing it once per expert would make seeding take minutes.
  const expertHash = n > 0 ? await hashPassword(config.demoExpertPassword) : "";
  const clientHash = await hashPassword(config.demoClientPassword);

  fs.mkdirSync(config.storageDir, { recursive: true });
  const { bots, busy } = seedShares(n);
  const ids = Array.from({ length: n }, (_, i) => i + 1);
  const shuffled = rnd.shuffle(ids);
  const botIds = new Set(shuffled.slice(0, bots));
  const busyIds = new Set(shuffled.slice(bots, bots + busy));
  const ranks = rnd.shuffle(ids);

  const pictures: [string, number][] = [];
  const data: DemoData = {
    experts: [],
    client: {
      name: "Demo Client",
      email: config.demoClientEmail,
      passwordHash: clientHash,
      balanceCents: 2500,
      createdAt: new Date(now - 40 * DAY_MS).toISOString(),
      payments: [
        { amountCents: 1999, storeToken: "demo-seed-1", at: new Date(now - 30 * DAY_MS).toISOString() },
        { amountCents: 999, storeToken: "demo-seed-2", at: new Date(now - 3 * DAY_MS).toISOString() },
      ],
    },
  };
  for (const id of ids) {
    const name = `${rnd.pick(T.TITLES)}${rnd.pick(T.FIRST_NAMES)} ${rnd.pick(T.LAST_NAMES)}`;
    const fee = 99 + 50 * rnd.int(0, 18); // 0.99 .. 9.99
    const isBot = botIds.has(id);
    const demoBusy = busyIds.has(id);
    const count = rnd.next() < 0.1 ? 0 : rnd.int(1, 60);
    const bias = rnd.next(); // how well this expert is liked
    const reviews: { stars: number; comment: string; created_at: string }[] = [];
    let sum = 0;
    for (let r = 0; r < count; r++) {
      const stars = Math.max(1, Math.min(5, Math.round(2.5 + bias * 2.5 + (rnd.next() - 0.5) * 2)));
      sum += stars;
      reviews.push({ stars, comment: rnd.pick(T.REVIEW_COMMENTS), created_at: new Date(now - rnd.int(1, 700) * DAY_MS).toISOString() });
    }
    const image = expertImageName(id);
    const row = {
      id,
      name,
      email: expertEmail(id),
      password_hash: expertHash,
      image,
      fee_cents: fee,
      description: description(rnd),
      // The chat server sets the live statuses when it starts.
      status: isBot ? "o" : demoBusy ? "b" : "a",
      is_bot: isBot ? 1 : 0,
      demo_busy: demoBusy ? 1 : 0,
      rank: ranks[id - 1],
      rating_sum: sum,
      rating_count: count,
      created_at: new Date(now - rnd.int(30, 1500) * DAY_MS).toISOString(),
    } as const;
    reviews.sort((a, b) => (a.created_at < b.created_at ? -1 : 1));
    data.experts.push({ row, reviews });
    pictures.push([image, id]);
  }
  // Another process may have seeded meanwhile: then its data stays.
  if (!(await gate.run(() => store.demo.fill(data)))) return;

  for (const [image, id] of pictures) {
    const file = path.join(config.storageDir, image);
    if (!fs.existsSync(file)) fs.writeFileSync(file, drawPortrait(id));
  }
  log.info({ experts: n, ms: Date.now() - started }, "seeded demo data");
}
