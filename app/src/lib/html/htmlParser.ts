import type { Parser } from "htmlparser2";
import { watchPromise } from "../../hooks/usePromise";

type ParserClass = typeof Parser;

let loaded: ParserClass | undefined;
let loading: Promise<ParserClass> | undefined;

/**
 * Loads htmlparser2's streaming Parser, once: the first screen does without
 * its code (and its entity tables) unless a description needs it. Settles
 * with the same promise for every caller until it has failed; then a call
 * tries again.
 */
export function loadHtmlParser(): Promise<ParserClass> {
  loading ??= watchPromise(
    import("./htmlParserModule").then(
      (module) => {
        loaded = module.Parser;
        return module.Parser;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ),
  );
  return loading;
}

/** Whether `loadHtmlParser` has finished. */
export function htmlParserLoaded(): boolean {
  return loaded !== undefined;
}

/** The Parser, once `loadHtmlParser` has finished. */
export function htmlParser(): ParserClass {
  if (loaded === undefined) throw new Error("The HTML parser is used before loadHtmlParser() has finished");
  return loaded;
}
