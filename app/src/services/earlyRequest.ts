/**
 * A request that the web page sent before the app's code had loaded (the web
 * build writes it into its index.html: scripts/early-first-screen.mjs), left
 * under this name for the app's first request of the same kind.
 */
interface EarlyRequest {
  readonly url: string;
  readonly body: string;
  readonly response: Promise<Response>;
}

const KEY = "veyoraEarlyRequest";

type Holder = { [KEY]?: EarlyRequest };

/**
 * The page's reply for this request, when the page sent exactly this one (the
 * same address and body) and the backend answered it with status 200;
 * undefined when the page sent none, another one, or it failed: then the
 * caller sends its own. The first request to the same address takes the
 * page's away, so it serves at most one request and never a later one.
 */
export async function takeEarlyResponse(url: string, body: string): Promise<Response | undefined> {
  const holder = globalThis as Holder;
  const early = holder[KEY];
  if (early === undefined || early.url !== url) return undefined;
  delete holder[KEY];
  if (early.body !== body) return undefined;
  try {
    const response = await early.response;
    return response.status === 200 ? response : undefined;
  } catch {
    return undefined;
  }
}
