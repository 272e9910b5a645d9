// Build-time settings. Expo inlines only literal `process.env.EXPO_PUBLIC_…`
// accesses, so each variable is read by name below.

export interface Config {
  /** Scheme and host (with an optional port) of the backend, no trailing slash. */
  backendUrl: string;
  /** The chat socket: the backend's scheme and host on port 8890. */
  chatUrl: string;
  /** Plain-text service that answers with the caller's public IP address. */
  ipLookupUrl: string;
  playStoreKey: string;
  appStoreKey: string;
}

export interface ConfigEnv {
  backendUrl?: string;
  ipLookupUrl?: string;
  playStoreKey?: string;
  appStoreKey?: string;
}

const DEFAULT_BACKEND_URL = "http://localhost:8000";
const CHAT_PORT = 8890;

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

/** Builds the settings from the environment; throws a clear error when they are unusable. */
export function resolveConfig(env: ConfigEnv, webOrigin?: string): Config {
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
    chatUrl: `${origin.scheme}://${origin.host}:${CHAT_PORT}`,
    ipLookupUrl,
    playStoreKey: env.playStoreKey?.trim() ?? "",
    appStoreKey: env.appStoreKey?.trim() ?? "",
  };
}

export const config: Config = resolveConfig(
  {
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
    ipLookupUrl: process.env.EXPO_PUBLIC_IP_LOOKUP_URL,
    playStoreKey: process.env.EXPO_PUBLIC_PLAY_STORE_KEY,
    appStoreKey: process.env.EXPO_PUBLIC_APP_STORE_KEY,
  },
  pageOrigin(),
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
