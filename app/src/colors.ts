// The colours of the screens, named by what they are for. The app's purple,
// its background and the purple shades stay in `Constants`.

export const Colors = Object.freeze({
  /** Text and icons on the purple bars, buttons and menu. */
  onPrimary: "#FFFFFF",
  /** Cards, fields and panels. */
  surface: "#FFFFFF",
  /** An expert who can be called: the status word, the buttons, the stars. */
  available: "#2E7D32",
  /** An expert who cannot be called now, and the free-minutes line. */
  unavailable: "#D32F2F",
  /** The heart of a reader kept in "My Readers". */
  favourite: "#C2185B",
  /** Status and error lines under the forms (material red). */
  statusLine: "#F44336",
  /** What is typed into a form field. */
  fieldText: "#000000",
  /** Hints inside empty form fields. */
  formHint: "#BDBDBD",
  /** The hint of the search field. */
  searchHint: "#9E9E9E",
  /** The border of a form's submit button (material purple). */
  submitBorder: "#9C27B0",
  /** Headings on the app's background. */
  heading: "#424242",
  /** Running text on cards. */
  bodyText: "#444444",
  /** The balance band's texts. */
  balanceText: "#4A148C",
  /** The balance band behind them. */
  balanceBand: "#FFFFFFD9",
  /** A pressed control on a purple ground. */
  pressedOnPrimary: "#FFFFFF33",
  /** A marked option in a list. */
  marked: "#0000000F",
  /** The thin light border of the profile's card. */
  cardOutline: "#EEEEEE",
  /** The light outline of a card. */
  cardBorder: "#FFFFFFB3",
  /** The soft shadow under cards. */
  cardShadow: "rgba(158, 158, 158, 0.3)",
  /** The shadow under the app bar and raised buttons. */
  barShadow: "rgba(0, 0, 0, 0.25)",
  /** The shadow under a sheet over the screen. */
  sheetShadow: "rgba(0, 0, 0, 0.3)",
  /** The transient message bar at the bottom of the screen. */
  snackbar: "#323232",
  /** Behind a sheet or dialog over the screen. */
  backdrop: "#00000066",
  /** Over a form while its request runs: black at half opacity. */
  busyOverlay: "#00000080",
  /** The client's avatar and the typing dots in a conversation (material purple 100). */
  chatAccent: "#E1BEE7",
});
