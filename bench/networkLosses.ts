// The 30 s network loss of the end-to-end tests (e2e/offlineBlip.ts with
// LONG_LOSS_MS), for LOSSES (20) chats at once: each a new client in a fresh
// browser context with an expert of its own played from this process, all
// taken offline together while both sides write. Run against a chat server
// with connection state recovery and against one without it (a production
// chat server may run without it). The figure: how many chats survived, that
// is lost, doubled or stopped nothing (target: all of them).
import { startStack } from "../e2e/harness.ts";
import { expertAtConsole, returningClient } from "../e2e/liveChat.ts";
import { chatThroughBlip, LONG_LOSS_MS } from "../e2e/offlineBlip.ts";
import type { ScriptedExpert } from "../e2e/scriptedExpert.ts";
import { freeExperts } from "../server/test/helpers.ts";
import type { Figure, Section } from "./figures.ts";

const LOSSES = Number(process.env.LOSSES ?? 20);

async function survivingChats(chatRecovery: boolean): Promise<number> {
  const stack = await startStack({ seedExperts: LOSSES * 2, logLevel: "error", chatRecovery });
  const consoles: ScriptedExpert[] = [];
  try {
    const rows = await freeExperts(stack.backend.store, LOSSES);
    for (const { id } of rows) consoles.push(await expertAtConsole(stack.backend, id));
    const outcomes = await Promise.all(
      consoles.map(async (expert, n) => {
        const client = await returningClient(stack.backend, expert.id);
        const { context, page } = await stack.openApp();
        const pageErrors: string[] = [];
        page.on("pageerror", (error) => pageErrors.push(error.message));
        const problems = await chatThroughBlip(context, page, stack.backend, expert, client, LONG_LOSS_MS).catch(
          (err: Error) => [err.message],
        );
        problems.push(...pageErrors.map((message) => `page error: ${message}`));
        if (problems.length > 0) console.log(`chat ${n + 1} of ${LOSSES} (recovery ${chatRecovery ? "on" : "off"}): ${problems.join("; ")}`);
        await context.close();
        return problems.length === 0;
      }),
    );
    return outcomes.filter(Boolean).length;
  } finally {
    for (const expert of consoles) expert.close();
    await stack.close();
  }
}

function figure(survived: number, server: string): Figure {
  return {
    name: `chats that survive a ${LONG_LOSS_MS / 1000} s network loss, of ${LOSSES} (${server})`,
    value: survived,
    unit: "chats",
    target: { of: "value", bound: "at least", limit: LOSSES },
  };
}

export async function networkLossSection(): Promise<Section> {
  const withRecovery = await survivingChats(true);
  const withoutRecovery = await survivingChats(false);
  return {
    title: `Network losses: ${LOSSES} chats at once in headless Chromium, offline for ${LONG_LOSS_MS / 1000} s while both sides write`,
    figures: [figure(withRecovery, "connection state recovery"), figure(withoutRecovery, "chat server without recovery")],
  };
}
