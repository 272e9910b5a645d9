/*
 * Starts the real backend as a child process on a throwaway directory, collects what it prints up
 * to its last start-up line, and checks that the text names the password setting but holds no
 * password.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What `npm start`'s backend prints before it serves, with the given settings. */
async function startupOutput(settings: Record<string, string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veyora-start-"));
  // Port 0 lets the system pick free ports, and the given settings are spread last so that they
  // override the defaults.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      CHAT_PORT: "0",
      DATABASE: path.join(dir, "veyora.db"),
      STORAGE_DIR: path.join(dir, "storage"),
      WEB_DIR: path.join(dir, "web"),
      SEED_EXPERTS: "0",
      DEMO_BOTS: "0",
      LOG_LEVEL: "silent",
      ...settings,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const lines: string[] = [];
    for await (const line of readline.createInterface({ input: child.stdout! })) {
      lines.push(line);
      // The server runs on after this line, so waiting for its output to end would hang.
      if (line.startsWith("Expert console")) break;
    }
    return lines.join("\n");
  } finally {
    // Listening starts before the kill so that the exit cannot be missed; the directory goes only
    // once the process using it has ended.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test("start-up names the demo client's password setting and never prints a password", { timeout: 60_000 }, async () => {
  const demo = await startupOutput({});
  assert.match(demo, /^Veyora backend on http:\/\/localhost:\d+/);
  assert.match(demo, /Demo client: demo@veyora\.test, with the password of the DEMO_CLIENT_PASSWORD setting/);
  assert.ok(!demo.includes("demo1234"), demo);

  // Changed passwords must stay out of the output just as the default does.
  const changed = await startupOutput({ DEMO_CLIENT_PASSWORD: "a-changed-secret", DEMO_EXPERT_PASSWORD: "another-secret" });
  assert.match(changed, /DEMO_CLIENT_PASSWORD setting/);
  assert.ok(!changed.includes("a-changed-secret") && !changed.includes("another-secret"), changed);
});
