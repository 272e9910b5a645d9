import fs from "node:fs";
import path from "node:path";
import type { Logger } from "pino";
import type { Config } from "./config.js";
import { DemoStore } from "./db/demo.js";
import type { Db } from "./db/index.js";
import { hashPassword } from "./security.js";
import { drawPortrait } from "./seed/portrait.js";
import { Random } from "./seed/random.js";
import * as T from "./seed/texts.js";

const DAY_MS = 24 * 3600 * 1000;

/** True when the database holds neither experts nor clients. */
export function isEmpty(db: Db): boolean {
  return new DemoStore(db).isEmpty();
}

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
export async function seed(db: Db, config: Config, log: Logger): Promise<void> {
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

  const demo = new DemoStore(db);
  const pictures: [string, number][] = [];
  demo.inOneGo(() => {
    for (const id of ids) {
      const name = `${rnd.pick(T.TITLES)}${rnd.pick(T.FIRST_NAMES)} ${rnd.pick(T.LAST_NAMES)}`;
      const fee = 99 + 50 * rnd.int(0, 18); // 0.99 .. 9.99
      const isBot = botIds.has(id);
      const demoBusy = busyIds.has(id);
      const count = rnd.next() < 0.1 ? 0 : rnd.int(1, 60);
      const bias = rnd.next(); // how well this expert is liked
      const reviews: [number, string, string][] = [];
      let sum = 0;
      for (let r = 0; r < count; r++) {
        const stars = Math.max(1, Math.min(5, Math.round(2.5 + bias * 2.5 + (rnd.next() - 0.5) * 2)));
        sum += stars;
        reviews.push([stars, rnd.pick(T.REVIEW_COMMENTS), new Date(now - rnd.int(1, 700) * DAY_MS).toISOString()]);
      }
      const image = expertImageName(id);
      demo.addExpert({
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
      });
      reviews.sort((a, b) => (a[2] < b[2] ? -1 : 1));
      for (const [stars, comment, at] of reviews) demo.addReview(id, stars, comment, at);
      pictures.push([image, id]);
    }

    const clientId = demo.addClient("Demo Client", config.demoClientEmail, clientHash, 2500, new Date(now - 40 * DAY_MS).toISOString());
    demo.addChatTimePayment(clientId, 1999, "demo-seed-1", new Date(now - 30 * DAY_MS).toISOString());
    demo.addChatTimePayment(clientId, 999, "demo-seed-2", new Date(now - 3 * DAY_MS).toISOString());
  });

  for (const [image, id] of pictures) {
    const file = path.join(config.storageDir, image);
    if (!fs.existsSync(file)) fs.writeFileSync(file, drawPortrait(id));
  }
  log.info({ experts: n, ms: Date.now() - started }, "seeded demo data");
}
