// Build-time settings. Expo inlines only literal `process.env.EXPO_PUBLIC_…`
// accesses, so each variable is read by name below.

export interface Config {
  /** Scheme and host (with an optional port) of the backend, no trailing slash. */
  backendUrl: string;
  /** The chat socket: the backend's scheme and host on the chat port (8890 unless set). */
  chatUrl: string;
  /** Plain-text service that answers with the caller's public IP address. */
  ipLookupUrl: string;
  playStoreKey: string;
  appStoreKey: string;
  /** Whether the app's own test store sells where no real store is configured. */
  sandboxStore: boolean;
}

export interface ConfigEnv {
  backendUrl?: string;
  chatPort?: string;
  ipLookupUrl?: string;
  playStoreKey?: string;
  appStoreKey?: string;
  sandboxStore?: string;
}

/** What the page that carried the web build says about the backend that served it. */
export interface PageInfo {
  origin?: string;
  /** The chat port that backend announced in the page. */
  chatPort?: string;
}

const DEFAULT_BACKEND_URL = "http://localhost:8000";
const DEFAULT_CHAT_PORT = 8890;
/** The page's announcement of its backend's chat port (written by the reference backend). */
export const CHAT_PORT_META = "veyora-chat-port";

interface Origin {
  scheme: "http" | "https";
  /** Host name as written in a URL (IPv6 addresses keep their brackets). */
  host: string;
  port: string;
}

// scheme://host[:port] with an optional trailing slash; no user info, path,
// query or fragment. Parsed by hand because React Native's URL class does not
// understand bracketed IPv6 hosts.
const ORIGIN = /^(https?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?\/?$/i;

function parseOrigin(url: string, setting: string): Origin {
  const match = ORIGIN.exec(url.trim());
  if (!match) {
    throw new Error(`${setting} must be an http(s) origin such as https://example.com, got "${url}"`);
  }
  const port = match[3] ?? "";
  if (port !== "" && Number(port) > 65535) {
    throw new Error(`${setting} has an invalid port: "${url}"`);
  }
  return { scheme: match[1].toLowerCase() as Origin["scheme"], host: match[2].toLowerCase(), port };
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host === "[::1]") return true;
  const octets = host.split(".");
  return (
    octets.length === 4 &&
    octets[0] === "127" &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value.trim() : undefined;
}

/** The page's own origin on the web build when it is served over http(s). */
export function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === "string" && /^https?:\/\//i.test(origin) ? origin : undefined;
}

/** The chat port the page's backend announced in a meta element, on the web build. */
export function pageChatPort(): string | undefined {
  const document = (globalThis as { document?: { querySelector?: (selector: string) => unknown } }).document;
  const meta = document?.querySelector?.(`meta[name="${CHAT_PORT_META}"]`) as { content?: unknown } | null | undefined;
  return typeof meta?.content === "string" ? meta.content : undefined;
}

function portNumber(text: string): number | undefined {
  const port = Number(text);
  return /^\d{1,5}$/.test(text) && port >= 1 && port <= 65535 ? port : undefined;
}

function parseSwitch(value: string | undefined, setting: string): boolean {
  const text = nonEmpty(value) ?? "0";
  if (text !== "0" && text !== "1") throw new Error(`${setting} must be 1 (on) or 0 (off), got "${value}"`);
  return text === "1";
}

/**
 * The chat port: the build's setting when it has one; else, when the backend
 * is the one that served the page, the port that backend announced in it (a
 * page from elsewhere knows nothing of it); else the default.
 */
function chatPortOf(env: ConfigEnv, page: PageInfo, backendUrl: string): number {
  const configured = nonEmpty(env.chatPort);
  if (configured !== undefined) {
    const port = portNumber(configured);
    if (port === undefined) {
      throw new Error(`EXPO_PUBLIC_CHAT_PORT must be a port number from 1 to 65535, got "${configured}"`);
    }
    return port;
  }
  const fromPage = page.origin !== undefined && sameOrigin(page.origin, backendUrl);
  // A page that announces a port it cannot have is no reason not to start.
  const announced = fromPage ? portNumber(page.chatPort?.trim() ?? "") : undefined;
  return announced ?? DEFAULT_CHAT_PORT;
}

function sameOrigin(a: string, b: string): boolean {
  const one = ORIGIN.exec(a.trim());
  const two = ORIGIN.exec(b.trim());
  if (!one || !two) return false;
  const defaultPort = (scheme: string) => (scheme.toLowerCase() === "https" ? "443" : "80");
  return (
    one[1].toLowerCase() === two[1].toLowerCase() &&
    one[2].toLowerCase() === two[2].toLowerCase() &&
    (one[3] ?? defaultPort(one[1])) === (two[3] ?? defaultPort(two[1]))
  );
}

/**
 * Builds the settings from the environment and, on the web build, what the
 * page says; throws a clear error when they are unusable.
 */
export function resolveConfig(env: ConfigEnv, page: PageInfo = {}): Config {
  const webOrigin = page.origin;
  const configured = nonEmpty(env.backendUrl);
  const rawBackend = configured ?? webOrigin ?? DEFAULT_BACKEND_URL;
  const origin = parseOrigin(rawBackend, "EXPO_PUBLIC_BACKEND_URL");
  // The page's own origin already carried the app itself, so it is taken as it
  // is (a phone's browser on the local network opens http://<address>:8000).
  const fromPage = configured === undefined && webOrigin !== undefined;
  if (origin.scheme !== "https" && !isLoopback(origin.host) && !fromPage) {
    throw new Error(`EXPO_PUBLIC_BACKEND_URL must use https: for any host but loopback, got "${rawBackend}"`);
  }
  const backendUrl = `${origin.scheme}://${origin.host}${origin.port ? `:${origin.port}` : ""}`;
  const ipLookupUrl = nonEmpty(env.ipLookupUrl) ?? `${backendUrl}/api/ip`;
  if (!/^https?:\/\/[^\s/?#]+/i.test(ipLookupUrl)) {
    throw new Error(`EXPO_PUBLIC_IP_LOOKUP_URL must be an http(s) URL, got "${ipLookupUrl}"`);
  }
  return {
    backendUrl,
    chatUrl: `${origin.scheme}://${origin.host}:${chatPortOf(env, page, backendUrl)}`,
    ipLookupUrl,
    playStoreKey: env.playStoreKey?.trim() ?? "",
    appStoreKey: env.appStoreKey?.trim() ?? "",
    sandboxStore: parseSwitch(env.sandboxStore, "EXPO_PUBLIC_SANDBOX_STORE"),
  };
}

export const config: Config = resolveConfig(
  {
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
    chatPort: process.env.EXPO_PUBLIC_CHAT_PORT,
    ipLookupUrl: process.env.EXPO_PUBLIC_IP_LOOKUP_URL,
    playStoreKey: process.env.EXPO_PUBLIC_PLAY_STORE_KEY,
    appStoreKey: process.env.EXPO_PUBLIC_APP_STORE_KEY,
    sandboxStore: process.env.EXPO_PUBLIC_SANDBOX_STORE,
  },
  { origin: pageOrigin(), chatPort: pageChatPort() },
);

/** URL of a picture that the backend serves under /storage/. */
export function storageUrl(image: string): string {
  return `${config.backendUrl}/storage/${image}`;
}

/** The web site's root page, always over https. */
export function websiteUrl(): string {
  return `https://${hostOf(config.backendUrl)}/`;
}

function hostOf(backendUrl: string): string {
  return parseOrigin(backendUrl, "backend URL").host;
}
