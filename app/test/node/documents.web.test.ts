/*
 * Runs the web document functions against an in-memory storage that a test puts on globalThis as
 * localStorage. Texts go in through writeText and come back through readText or its synchronous
 * twin readTextNow, which must agree on content and on failures. afterEach deletes the global, so
 * no test inherits another's storage.
 */
import { readText, readTextNow, writeText } from "../../src/platform/documents.web";

/** The part of the browser's Storage that the web documents layer uses. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Nullish coalescing lets a stored "" through and turns only an absent key into null; the
    // empty-text test depends on that difference.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

const global = globalThis as { localStorage?: unknown };

afterEach(() => {
  delete global.localStorage;
});

describe("web documents", () => {
  it("keeps each file's text under its own name and replaces it whole", async () => {
    global.localStorage = new MemoryStorage();
    await writeText("api_token.txt", "long-token\n");
    // Shorter than the first text, so any remainder of "long-token\n" would show in the read.
    await writeText("api_token.txt", "t");
    await writeText("clientid.txt", "0");
    await expect(readText("api_token.txt")).resolves.toBe("t");
    await expect(readText("clientid.txt")).resolves.toBe("0");
    expect(readTextNow("clientid.txt")).toBe("0");
  });

  it("reads back an empty text rather than taking it for a missing file", async () => {
    global.localStorage = new MemoryStorage();
    await writeText("api_token.txt", "");
    await expect(readText("api_token.txt")).resolves.toBe("");
  });

  it("rejects a missing file, and everything when there is no storage", async () => {
    global.localStorage = new MemoryStorage();
    await expect(readText("clientid.txt")).rejects.toThrow(/clientid.txt/);
    expect(() => readTextNow("clientid.txt")).toThrow(/clientid.txt/);
    // From here the error must name localStorage rather than the file.
    delete global.localStorage;
    await expect(readText("clientid.txt")).rejects.toThrow(/localStorage/);
    expect(() => readTextNow("clientid.txt")).toThrow(/localStorage/);
    await expect(writeText("clientid.txt", "1")).rejects.toThrow(/localStorage/);
  });
});
