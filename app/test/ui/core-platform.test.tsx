import { Linking } from "react-native";

import { readText, writeText } from "../../src/platform/documents";
import { openUrl } from "../../src/platform/openUrl";

// expo-file-system's File/Paths over a map of "directory/name" → text, with a
// cache directory beside the documents directory so the choice is visible.
const mockDisk = new Map<string, string>();
// Jest lets a lifted factory use an outer variable only if its name starts with "mock". The map is
// touched only inside text and write, which run after it has been created.
jest.mock("expo-file-system", () => {
  class Directory {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
  }
  class File {
    readonly uri: string;
    constructor(dir: Directory, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    async text(): Promise<string> {
      const text = mockDisk.get(this.uri);
      if (text === undefined) throw new Error(`no file at ${this.uri}`);
      return text;
    }
    write(content: string): void {
      mockDisk.set(this.uri, content);
    }
  }
  return {
    File,
    Paths: { document: new Directory("file:///documents"), cache: new Directory("file:///cache") },
  };
});

beforeEach(() => mockDisk.clear());

describe("documents on phones", () => {
  it("keeps whole files in the documents directory", async () => {
    await writeText("clientid.txt", "12");
    // The second text is shorter on purpose: appending would leave 123 and overwriting in place
    // 32.
    await writeText("clientid.txt", "3");
    expect([...mockDisk]).toEqual([["file:///documents/clientid.txt", "3"]]);
    await expect(readText("clientid.txt")).resolves.toBe("3");
  });

  it("rejects a missing file", async () => {
    await expect(readText("api_token.txt")).rejects.toThrow(/api_token.txt/);
  });
});

describe("openUrl on phones", () => {
  afterEach(() => jest.restoreAllMocks());

  it("hands the address to the system browser and passes a failure on", async () => {
    const open = jest.spyOn(Linking, "openURL").mockResolvedValueOnce(true);
    await openUrl("https://veyora.example.com/");
    expect(open).toHaveBeenCalledWith("https://veyora.example.com/");

    // The failure must reach the caller, who alone can tell the user.
    open.mockRejectedValueOnce(new Error("no browser"));
    await expect(openUrl("https://veyora.example.com/")).rejects.toThrow("no browser");
  });
});
