import type { MaterialIconName } from "../../widgets/IconButtonWidget";
import type { Destination } from "./destinations";

/** What a tap on a menu entry does after (or, for the web site, instead of) closing the menu. */
export type MenuAction =
  | { readonly kind: "home" }
  | { readonly kind: "open"; readonly destination: Destination }
  | { readonly kind: "website" }
  | { readonly kind: "logout" };

export type Visibility = "always" | "loggedIn" | "loggedOut";

export interface MenuEntry {
  readonly label: string;
  readonly icon: MaterialIconName;
  readonly shown: Visibility;
  readonly action: MenuAction;
}

const open = (destination: Destination): MenuAction => ({ kind: "open", destination });

/** The side menu's entries, in order. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: "Find Psychics", icon: "home", shown: "always", action: { kind: "home" } },
  { label: "Payments", icon: "monetization-on", shown: "loggedIn", action: open("Payments") },
  { label: "Your Account", icon: "manage-accounts", shown: "loggedIn", action: open("Your Account") },
  { label: "Chat History", icon: "message", shown: "loggedIn", action: open("Chat History") },
  { label: "Login", icon: "login", shown: "loggedOut", action: open("Login") },
  { label: "Register", icon: "keyboard", shown: "loggedOut", action: open("Register") },
  { label: "About Us", icon: "info", shown: "always", action: open("About Us") },
  { label: "Contact Us", icon: "markunread", shown: "always", action: open("Contact Us") },
  { label: "Our Website", icon: "web-asset", shown: "always", action: { kind: "website" } },
  { label: "Logout", icon: "logout", shown: "loggedIn", action: { kind: "logout" } },
];

export function visibleEntries(loggedIn: boolean): MenuEntry[] {
  return MENU_ENTRIES.filter(
    (entry) => entry.shown === "always" || (entry.shown === "loggedIn") === loggedIn,
  );
}
