// The offline blip of the end-to-end tests (e2e/offlineBlip.ts), repeated:
// BLIPS (20) chats in the web build against the reference backend, each a new
// client in a fresh browser context with an expert played from this process,
// each taken offline for a few seconds in the middle. The figure: how many of
// the blips lost, doubled or stopped nothing (target: all of them).
import { freeExperts } from "../server/test/helpers.ts";
import { startStack } from "../e2e/harness.ts";
import { expertAtConsole, returningClient } from "../e2e/liveChat.ts";
import { BLIP_MS, chatThroughBlip } from "../e2e/offlineBlip.ts";
import type { ScriptedExpert } from "../e2e/scriptedExpert.ts";
import type { Section } from "./figures.ts";

const BLIPS = Number(process.env.BLIPS ?? 20);
const EXPERTS = 2;

export async function offlineBlipSection(): Promise<Section> {
  const stack = await startStack({ seedExperts: 6, logLevel: "error" });
  const consoles: ScriptedExpert[] = [];
  let clean = 0;
  try {
    const rows = await freeExperts(stack.backend.store, EXPERTS);
    for (const { id } of rows) consoles.push(await expertAtConsole(stack.backend, id));
    for (let blip = 1; blip <= BLIPS; blip++) {
      const expert = consoles[blip % consoles.length];
      await expert.goOnline();
      const client = await returningClient(stack.backend, expert.id);
      const { context, page } = await stack.openApp();
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(error.message));
      const problems = await chatThroughBlip(context, page, stack.backend, expert, client).catch((err: Error) => [err.message]);
      problems.push(...pageErrors.map((message) => `page error: ${message}`));
      if (problems.length === 0) clean += 1;
      else console.log(`blip ${blip} of ${BLIPS}: ${problems.join("; ")}`);
      await context.close();
    }
  } finally {
    for (const expert of consoles) expert.close();
    await stack.close();
  }
  return {
    title: `Offline blips: ${BLIPS} chats in headless Chromium, each offline for ${BLIP_MS / 1000} s while both sides write`,
    figures: [
      {
        name: `${clean} of ${BLIPS} blips lost nothing`,
        value: clean,
        unit: "blips",
        target: { of: "value", bound: "at least", limit: BLIPS },
      },
    ],
  };
}
