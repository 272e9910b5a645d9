// Characters that browsers drop from an address before they read its scheme:
// tabs and line breaks anywhere, control characters and spaces at either end.
const STRIPPED_INSIDE = /[\t\n\r]/g;
const STRIPPED_AT_ENDS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const CONTROL = /[\u0000-\u001f\u007f]/;
const WEB_ADDRESS = /^https?:\/\/[^\s/?#\\]+/i;

/**
 * The address a link may open: an absolute http: or https: address. Anything
 * else (javascript:, data:, mailto:, relative paths, garbage) gives undefined,
 * and such a link stays plain text.
 */
export function webLink(href: string | undefined): string | undefined {
  if (href === undefined) return undefined;
  const address = href.replace(STRIPPED_INSIDE, "").replace(STRIPPED_AT_ENDS, "");
  if (!WEB_ADDRESS.test(address) || CONTROL.test(address)) return undefined;
  return address.replace(/ /g, "%20");
}
