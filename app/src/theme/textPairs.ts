// Every text colour of the screens over the ground it is drawn on, once each,
// by what the pair is for. Grounds that are not opaque are given with the
// ground below them.
import type { Palette } from "./palettes";

export type Role = keyof Palette;

export interface TextPair {
  readonly purpose: string;
  readonly text: Role;
  /** The ground, from the top: a translucent ground is laid over the next. */
  readonly on: readonly Role[];
  /** Text of 18 and more, or 14 bold and more: 3:1 is enough for it. */
  readonly large?: boolean;
}

export const TEXT_PAIRS: readonly TextPair[] = [
  { purpose: "app bar titles and icons", text: "onPrimary", on: ["primary"], large: true },
  { purpose: "form buttons' labels", text: "onPrimary", on: ["primary"] },
  { purpose: "side menu entries", text: "onPrimary", on: ["menu", "background"] },
  { purpose: "search and sort panels' captions", text: "onPrimary", on: ["panel"] },
  { purpose: "the panels' Go button and sort choice", text: "panel", on: ["surface"] },
  { purpose: "links and field captions on the page", text: "primary", on: ["background"] },
  { purpose: "links and dialog buttons on cards", text: "primary", on: ["surface"] },
  { purpose: "the balance band", text: "balanceText", on: ["balanceBand", "menu", "background"] },
  { purpose: "green buttons' labels", text: "onPrimary", on: ["available"] },
  { purpose: "red buttons' labels", text: "onPrimary", on: ["unavailable"] },
  { purpose: "online status and stars on cards", text: "available", on: ["surface"] },
  { purpose: "offline status and free minutes on cards", text: "unavailable", on: ["surface"] },
  { purpose: "chat warnings on the page", text: "unavailable", on: ["background"] },
  { purpose: "form status and error lines", text: "statusLine", on: ["background"] },
  { purpose: "form status lines on cards", text: "statusLine", on: ["surface"] },
  { purpose: "typed text in fields", text: "fieldText", on: ["surface"] },
  { purpose: "form field hints", text: "formHint", on: ["surface"] },
  { purpose: "the search field's hint", text: "searchHint", on: ["surface"] },
  { purpose: "headings on the page", text: "heading", on: ["background"] },
  { purpose: "headings on cards", text: "heading", on: ["surface"] },
  { purpose: "running text on cards", text: "bodyText", on: ["surface"] },
  { purpose: "chat messages' times and sending marks", text: "bodyText", on: ["background"] },
  { purpose: "the transient message bar", text: "onPrimary", on: ["snackbar"] },
];

/** The pairs whose default colours the screens' descriptions fix; only the high-contrast palette lifts them. */
export const FIXED_BELOW_MARK: readonly string[] = [
  "app bar titles and icons",
  "form buttons' labels",
  "side menu entries",
  "search and sort panels' captions",
  "the panels' Go button and sort choice",
  "links and field captions on the page",
  "links and dialog buttons on cards",
  "chat warnings on the page",
  "form status and error lines",
  "form status lines on cards",
  "form field hints",
  "the search field's hint",
];
