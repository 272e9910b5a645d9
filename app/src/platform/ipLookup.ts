import { config } from "../config";

/**
 * The caller's public IP address from a plain-text lookup service: one GET,
 * the whole body on status 200. Rejects on any other status and on a failed
 * request.
 */
export async function lookUpIp(url: string = config.ipLookupUrl): Promise<string> {
  const response = await fetch(url);
  const body = await response.text();
  if (response.status !== 200) throw new Error(`IP lookup answered ${response.status}`);
  return body;
}
