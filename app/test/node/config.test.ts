/*
 * Checks how resolveConfig works out the app's addresses and store settings from the build's
 * settings and, on the web, from what the page says. A setting wins over the page, and the page
 * over the local default. The chat address is the backend's scheme and host with the chat port. A
 * bad setting throws, while a bad port announced by the page is passed over. The last block loads
 * the config module itself, to test the addresses built on the result.
 */
import { resolveConfig, type ConfigEnv, type PageInfo } from "../../src/config";

describe("resolveConfig", () => {
  it("defaults to the local backend, its IP echo and no store keys", () => {
    expect(resolveConfig({})).toEqual({
      backendUrl: "http://localhost:8000",
      chatUrl: "http://localhost:8890",
      ipLookupUrl: "http://localhost:8000/api/ip",
      playStoreKey: "",
      appStoreKey: "",
      sandboxStore: false,
    });
  });

  it.each([
    ["https://veyora.example.com", "https://veyora.example.com", "https://veyora.example.com:8890"],
    ["https://Veyora.Example.com/", "https://veyora.example.com", "https://veyora.example.com:8890"],
    ["https://veyora.example.com:8443", "https://veyora.example.com:8443", "https://veyora.example.com:8890"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000", "http://127.0.0.1:8890"],
    ["http://127.5.6.7", "http://127.5.6.7", "http://127.5.6.7:8890"],
    ["http://[::1]:8000", "http://[::1]:8000", "http://[::1]:8890"],
  ])("takes %s as backend %s with chat at %s", (url, backendUrl, chatUrl) => {
    const config = resolveConfig({ backendUrl: url });
    expect(config.backendUrl).toBe(backendUrl);
    expect(config.chatUrl).toBe(chatUrl);
    expect(config.ipLookupUrl).toBe(`${backendUrl}/api/ip`);
  });

  // The third row only begins like a loopback address; it is an ordinary host name, so the host
  // must be compared as a whole. The /origin/ rows have a path, a login, a foreign scheme or no
  // scheme at all.
  it.each([
    ["http://veyora.example.com", /https:/],
    ["http://192.168.1.20:8000", /https:/],
    ["http://127.0.0.1.example.com", /https:/],
    ["ftp://veyora.example.com", /origin/],
    ["https://veyora.example.com/api", /origin/],
    ["https://user:pw@veyora.example.com", /origin/],
    ["veyora.example.com", /origin/],
    ["https://veyora.example.com:99999", /port/],
  ])("refuses %s", (url, message) => {
    expect(() => resolveConfig({ backendUrl: url })).toThrow(message);
  });

  it("uses the page's origin on the web when the variable is unset or empty", () => {
    expect(resolveConfig({}, { origin: "https://app.veyora.example" }).backendUrl).toBe("https://app.veyora.example");
    // A setting of blanks counts as empty and leaves the choice to the page.
    expect(resolveConfig({ backendUrl: " " }, { origin: "http://localhost:8123" }).backendUrl).toBe("http://localhost:8123");
    expect(resolveConfig({ backendUrl: "https://api.example.com" }, { origin: "http://localhost:8123" }).backendUrl).toBe(
      "https://api.example.com",
    );
  });

  // A page already loaded over http on the local network may go on using its own origin. The https
  // rule binds the setting, even when it names the very origin of the page.
  it("takes a plain-http page origin on the local network, but not the same address as a setting", () => {
    expect(resolveConfig({}, { origin: "http://192.168.1.20:8000" })).toMatchObject({
      backendUrl: "http://192.168.1.20:8000",
      chatUrl: "http://192.168.1.20:8890",
    });
    expect(() => resolveConfig({ backendUrl: "http://192.168.1.20:8000" }, { origin: "http://192.168.1.20:8000" })).toThrow(/https/);
  });

  it("takes the IP lookup address and store keys as given", () => {
    const config = resolveConfig({
      backendUrl: "https://veyora.example.com",
      ipLookupUrl: "https://api.ipify.org",
      playStoreKey: "goog_abc",
      appStoreKey: "appl_def",
    });
    expect(config).toMatchObject({ ipLookupUrl: "https://api.ipify.org", playStoreKey: "goog_abc", appStoreKey: "appl_def" });
    // An address without a scheme is refused, and the error points to the setting at fault.
    expect(() => resolveConfig({ ipLookupUrl: "api.ipify.org" })).toThrow(/IP_LOOKUP/);
  });
});

describe("the chat port", () => {
  // [settings, what the page says, the chat socket's address]
  it.each<[ConfigEnv, PageInfo, string]>([
    [{}, {}, "http://localhost:8890"],
    [{ chatPort: "8490" }, {}, "http://localhost:8490"],
    [{ backendUrl: "https://veyora.example.com", chatPort: " 9443 " }, {}, "https://veyora.example.com:9443"],
    // The backend that served the page announces its port.
    [{}, { origin: "http://localhost:8400", chatPort: "8490" }, "http://localhost:8490"],
    [{ backendUrl: "http://localhost:8400" }, { origin: "http://localhost:8400", chatPort: "8490" }, "http://localhost:8490"],
    [{}, { origin: "https://app.veyora.example", chatPort: "9443" }, "https://app.veyora.example:9443"],
    // The build's setting wins over the page; a page of another origin says nothing of the backend.
    [{ chatPort: "7000" }, { origin: "http://localhost:8400", chatPort: "8490" }, "http://localhost:7000"],
    [{ backendUrl: "https://api.example.com" }, { origin: "https://app.example.com", chatPort: "8490" }, "https://api.example.com:8890"],
    // A page that announces no usable port leaves the default.
    [{}, { origin: "http://localhost:8400", chatPort: "port" }, "http://localhost:8890"],
    [{}, { origin: "http://localhost:8400", chatPort: "70000" }, "http://localhost:8890"],
    [{}, { origin: "http://localhost:8400" }, "http://localhost:8890"],
  ])("with %j and a page %j connects to %s", (env, page, chatUrl) => {
    expect(resolveConfig(env, page).chatUrl).toBe(chatUrl);
  });

  // 0 and 65536 lie just outside the valid range, and "80a" must not be read as 80. Unlike the
  // page's port, a bad setting stops the app's configuration with an error that names the
  // variable.
  it.each(["0", "65536", "80a", "-1"])("refuses the setting %s", (chatPort) => {
    expect(() => resolveConfig({ chatPort })).toThrow(/EXPO_PUBLIC_CHAT_PORT/);
  });
});

describe("the sandbox store", () => {
  // Only a "1", with or without blanks around it, turns the sandbox on; unset, empty and "0" leave
  // it off.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["1", true],
    [" 1 ", true],
  ])("is %j: %s", (sandboxStore, on) => {
    expect(resolveConfig({ sandboxStore }).sandboxStore).toBe(on);
  });

  // Words that look like a yes are refused and not read as off, so a mistyped setting is noticed.
  it.each(["yes", "true", "2"])("refuses %s", (sandboxStore) => {
    expect(() => resolveConfig({ sandboxStore })).toThrow(/EXPO_PUBLIC_SANDBOX_STORE/);
  });
});

describe("derived addresses", () => {
  const original = process.env.EXPO_PUBLIC_BACKEND_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_BACKEND_URL = original;
    jest.resetModules();
  });

  it("builds picture and web site addresses from the backend setting", () => {
    process.env.EXPO_PUBLIC_BACKEND_URL = "https://veyora.example.com:8443";
    // The module works out its config when it is loaded, and the import at the top has already
    // done so. The variable is therefore set first and a fresh copy is required in a registry of
    // its own.
    jest.isolateModules(() => {
      const { storageUrl, websiteUrl, config } = require("../../src/config") as typeof import("../../src/config");
      expect(config.backendUrl).toBe("https://veyora.example.com:8443");
      expect(storageUrl("zora.png")).toBe("https://veyora.example.com:8443/storage/zora.png");
      // The web site's address drops the backend's port 8443, while the picture address above
      // keeps it.
      expect(websiteUrl()).toBe("https://veyora.example.com/");
    });
  });
});
