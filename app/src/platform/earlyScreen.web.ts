// The web page draws the home screen itself while the app's script loads
// (scripts/early-home-screen.mjs, written into the build's index.html under
// this id); it lies over the app until the app's own screen is there.
const EARLY_SCREEN_ID = "early-screen";

/**
 * Takes the page's early home screen away. Called in the same commit that
 * draws the app's own list (or its failure), so that no frame shows both or
 * neither.
 */
export function dropEarlyScreen(): void {
  if (typeof document === "undefined") return;
  document.getElementById(EARLY_SCREEN_ID)?.remove();
}
