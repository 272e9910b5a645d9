import { useEffect, useMemo, useState } from "react";
import { descriptionText } from "../lib/descriptionText";
import { loadHtmlParser } from "../lib/html/htmlParser";
import { plainText } from "../lib/plainText";
import { usePromise } from "./usePromise";

/**
 * A card's description as plain text. The card never waits for the HTML
 * parser: plain formatting reads at once, and richer markup is shown as ""
 * until the parser, loaded after the card has been drawn, reads it.
 */
export function useDescriptionText(html: string): string {
  const now = useMemo(() => descriptionText(html), [html]);
  const [parser, setParser] = useState<Promise<unknown>>();
  useEffect(() => {
    if (now === undefined) setParser(loadHtmlParser());
  }, [now]);
  const loaded = usePromise(now === undefined ? parser : undefined);
  const late = loaded.status === "fulfilled";
  return useMemo(() => now ?? (late ? plainText(html) : ""), [now, late, html]);
}
