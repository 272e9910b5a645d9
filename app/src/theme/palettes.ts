// The two sets of screen colours. The default one is the app's own; the
// high-contrast one keeps each colour's hue and darkens it until every text
// on it, or on the grounds it sits on, reads at 4.5:1 or better. It is used
// only when the phone or the browser asks for more contrast.
import { Constants } from "../constants";

export interface Palette {
  /** The app's purple: the app bar, form buttons, links, field captions and accents. */
  readonly primary: string;
  /** The background of every screen. */
  readonly background: string;
  /** The side menu behind the home page. */
  readonly menu: string;
  /** The home page's search and sort panels. */
  readonly panel: string;
  /** Text and icons on the purple bars, buttons and menu. */
  readonly onPrimary: string;
  /** Cards, fields and panels. */
  readonly surface: string;
  /** An expert who can be called: the status word, the buttons, the stars. */
  readonly available: string;
  /** An expert who cannot be called now, and the free-minutes line. */
  readonly unavailable: string;
  /** The heart of a reader kept in "My Readers". */
  readonly favourite: string;
  /** Status and error lines under the forms (material red). */
  readonly statusLine: string;
  /** What is typed into a form field. */
  readonly fieldText: string;
  /** Hints inside empty form fields. */
  readonly formHint: string;
  /** The hint of the search field. */
  readonly searchHint: string;
  /** The border of a form's submit button (material purple). */
  readonly submitBorder: string;
  /** Headings on the app's background. */
  readonly heading: string;
  /** Running text on cards. */
  readonly bodyText: string;
  /** The balance band's texts. */
  readonly balanceText: string;
  /** The balance band behind them. */
  readonly balanceBand: string;
  /** A pressed control on a purple ground. */
  readonly pressedOnPrimary: string;
  /** A marked option in a list. */
  readonly marked: string;
  /** The thin light border of the profile's card. */
  readonly cardOutline: string;
  /** The light outline of a card. */
  readonly cardBorder: string;
  /** The soft shadow under cards. */
  readonly cardShadow: string;
  /** The shadow under the app bar and raised buttons. */
  readonly barShadow: string;
  /** The shadow under a sheet over the screen. */
  readonly sheetShadow: string;
  /** The transient message bar at the bottom of the screen. */
  readonly snackbar: string;
  /** Behind a sheet or dialog over the screen. */
  readonly backdrop: string;
  /** Over a form while its request runs: black at half opacity. */
  readonly busyOverlay: string;
  /** The client's avatar and the typing dots in a conversation (material purple 100). */
  readonly chatAccent: string;
  /** The ring that shows which control has the keyboard's focus. */
  readonly focusRing: string;
}

export const defaultPalette: Palette = Object.freeze({
  primary: Constants.primary_color,
  background: Constants.background_color,
  menu: Constants.primarySwatch[800],
  panel: Constants.primarySwatch[900],
  onPrimary: "#FFFFFF",
  surface: "#FFFFFF",
  available: "#2E7D32",
  unavailable: "#D32F2F",
  favourite: "#C2185B",
  statusLine: "#F44336",
  fieldText: "#000000",
  formHint: "#BDBDBD",
  searchHint: "#9E9E9E",
  submitBorder: "#9C27B0",
  heading: "#424242",
  bodyText: "#444444",
  balanceText: "#4A148C",
  balanceBand: "#FFFFFFD9",
  pressedOnPrimary: "#FFFFFF33",
  marked: "#0000000F",
  cardOutline: "#EEEEEE",
  cardBorder: "#FFFFFFB3",
  cardShadow: "rgba(158, 158, 158, 0.3)",
  barShadow: "rgba(0, 0, 0, 0.25)",
  sheetShadow: "rgba(0, 0, 0, 0.3)",
  snackbar: "#323232",
  backdrop: "#00000066",
  busyOverlay: "#00000080",
  chatAccent: "#E1BEE7",
  focusRing: "#4A148C",
});

/** The same hues, darkened where a text on them or on the background fell short. */
export const highContrastPalette: Palette = Object.freeze({
  ...defaultPalette,
  primary: "#A11DF7",
  menu: "#8A14D6",
  panel: "#A11DF7",
  unavailable: "#C62828",
  favourite: "#AD1457",
  statusLine: "#D71A0C",
  formHint: "#747474",
  searchHint: "#747474",
  submitBorder: "#8A229C",
  chatAccent: "#BE72CB",
  cardBorder: "#FFFFFF",
});
