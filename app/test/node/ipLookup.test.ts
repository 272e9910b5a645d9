/*
 * Tests lookUpIp against a loopback server started anew for each test: the request it sends, the
 * body it returns and the failures it rejects on.
 */
import { lookUpIp } from "../../src/platform/ipLookup";
import { startLoopbackServer, type LoopbackServer } from "../support/loopbackServer";

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopbackServer();
});

afterEach(() => server.close());

describe("lookUpIp", () => {
  it("is one plain GET whose whole body is the address", async () => {
    server.answer = () => ({ headers: { "Content-Type": "text/plain" }, body: "203.0.113.9" });
    await expect(lookUpIp(`${server.url}/ip`)).resolves.toBe("203.0.113.9");
    expect(server.requests.map((r) => [r.method, r.url, r.body.length])).toEqual([["GET", "/ip", 0]]);
  });

  it("rejects on any status but 200 and when nothing answers", async () => {
    server.answer = () => ({ status: 503, body: "busy" });
    // The body "busy" must not be returned as an address.
    await expect(lookUpIp(`${server.url}/ip`)).rejects.toThrow("IP lookup answered 503");
    server.answer = () => ({ hangUp: true });
    // No message is fixed here, as the error comes from the broken connection, not from a status.
    await expect(lookUpIp(`${server.url}/ip`)).rejects.toThrow();
  });
});
