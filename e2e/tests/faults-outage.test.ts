// A network loss long enough for the chat server to drop the phone's socket
// (30 s, against its heartbeat of 15 s): the chat goes on afterwards with
// nothing lost, whether the chat server keeps the dropped socket's session
// for recovery or not. Real timings: the outage itself is the only wait.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { freeExperts } from "../../server/test/helpers.ts";
import { startStack, withScreenshot, type Stack } from "../harness.ts";
import { expertAtConsole, returningClient } from "../liveChat.ts";
import { chatThroughBlip, LONG_LOSS_MS } from "../offlineBlip.ts";
import type { ScriptedExpert } from "../scriptedExpert.ts";

const SERVERS = [
  { name: "with connection state recovery", chatRecovery: true },
  { name: "without connection state recovery", chatRecovery: false },
];

// Both outages run at once: each has its own backend, browser and expert.
describe("offline for 30 s during a chat", { concurrency: SERVERS.length }, () => {
  for (const { name, chatRecovery } of SERVERS) {
    let stack: Stack;
    let expert: ScriptedExpert | undefined;
    before(async () => {
      stack = await startStack({ seedExperts: 3, chatRecovery });
    });
    after(async () => {
      expert?.close();
      await stack?.close();
    });

    test(`${name}: the chat goes on, no message of either side is lost or doubled, the clock goes on`, async () => {
      const [{ id }] = await freeExperts(stack.backend.store, 1);
      expert = await expertAtConsole(stack.backend, id);
      const client = await returningClient(stack.backend, expert.id);
      const { context, page } = await stack.openApp();
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await withScreenshot(page, `faults outage ${name}`, async () => {
        assert.deepEqual(await chatThroughBlip(context, page, stack.backend, expert!, client, LONG_LOSS_MS), []);
        assert.deepEqual(pageErrors, []);
      });
    });
  }
});
