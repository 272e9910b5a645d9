/**
 * The browser origins allowed to open a chat socket: the configured ones,
 * and the backend's own pages (its web build and expert console) under each
 * address and the name of this machine, so that a browser on the local
 * network that opened them can chat too. A request without an Origin header (the phone
 * app, a server) is not a browser page's and is allowed.
 */
import os from "node:os";

export class AllowedOrigins {
  private readonly origins: Set<string>;

  constructor(configured: readonly string[]) {
    this.origins = new Set(configured.map((o) => o.toLowerCase()));
  }

  /** The backend's pages are served on `port` of `host` (a wildcard host: of every address here). */
  addOwnPages(host: string, port: number): void {
    const wildcard = host === "0.0.0.0" || host === "::" || host === "";
    const names = new Set(["localhost", "127.0.0.1", "[::1]"]);
    if (wildcard) {
      names.add(os.hostname());
      for (const list of Object.values(os.networkInterfaces())) {
        for (const a of list ?? []) names.add(a.family === "IPv6" ? `[${a.address.split("%")[0]}]` : a.address);
      }
    } else {
      names.add(host.includes(":") ? `[${host}]` : host);
    }
    for (const name of names) this.origins.add(`http://${name}:${port}`.toLowerCase());
  }

  allows(origin: string | undefined): boolean {
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }
}
