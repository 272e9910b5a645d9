// Browsers read changes of a live region; one polite region, kept off screen
// but not hidden from screen readers, carries every announcement of the page.
// It lives in a closed shadow root: screen readers read it, while the page's
// own text (and whatever searches the page for a message's words) finds each
// message once, in its bubble.
let host: HTMLElement | undefined;
let region: HTMLElement | undefined;

function liveRegion(): HTMLElement {
  if (host?.isConnected && region !== undefined) return region;
  host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  region = document.createElement("div");
  region.setAttribute("aria-live", "polite");
  region.setAttribute("aria-atomic", "true");
  Object.assign(region.style, {
    position: "absolute",
    width: "1px",
    height: "1px",
    margin: "-1px",
    padding: "0",
    overflow: "hidden",
    clip: "rect(0 0 0 0)",
    whiteSpace: "nowrap",
    border: "0",
  });
  root.appendChild(region);
  document.body.appendChild(host);
  return region;
}

/** Has the screen reader say the text, without moving its focus. */
export function announce(text: string): void {
  if (text === "" || typeof document === "undefined") return;
  const target = liveRegion();
  // A region that is new, or says the same words again, is read only after
  // its text has changed once it is in the page.
  target.textContent = "";
  setTimeout(() => {
    target.textContent = text;
  }, 50);
}
