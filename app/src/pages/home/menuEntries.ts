import type { RouteTo } from "../../navigation";
import type { MaterialIconName } from "../../widgets/icons/MaterialIcon";

/** What a tap on a menu entry does after (or, for the web site, instead of) closing the menu. */
export type MenuAction =
  | { readonly kind: "home" }
  | { readonly kind: "open"; readonly to: RouteTo }
  | { readonly kind: "website" }
  | { readonly kind: "logout" };

export type Visibility = "always" | "loggedIn" | "loggedOut";

export interface MenuEntry {
  readonly label: string;
  readonly icon: MaterialIconName;
  readonly shown: Visibility;
  readonly action: MenuAction;
}

const open = (to: RouteTo): MenuAction => ({ kind: "open", to });

/** Opened from the menu, the register/login page returns to the home screen. */
const FROM_MENU = { expertId: 0, expertName: "none" } as const;

/** The side menu's entries, in order. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: "Find Psychics", icon: "home", shown: "always", action: { kind: "home" } },
  // A visitor keeps favourites too (on the device, under client 0), so the entry is always there.
  { label: "My Readers", icon: "favorite", shown: "always", action: open({ name: "my-readers" }) },
  { label: "Payments", icon: "monetization-on", shown: "loggedIn", action: open({ name: "payments" }) },
  { label: "Your Account", icon: "manage-accounts", shown: "loggedIn", action: open({ name: "account" }) },
  { label: "Chat History", icon: "message", shown: "loggedIn", action: open({ name: "chat-history" }) },
  { label: "Login", icon: "login", shown: "loggedOut", action: open({ name: "register-login", params: { mode: "login", ...FROM_MENU } }) },
  { label: "Register", icon: "keyboard", shown: "loggedOut", action: open({ name: "register-login", params: { mode: "register", ...FROM_MENU } }) },
  { label: "About Us", icon: "info", shown: "always", action: open({ name: "about" }) },
  { label: "Contact Us", icon: "markunread", shown: "always", action: open({ name: "contact" }) },
  { label: "Our Website", icon: "web-asset", shown: "always", action: { kind: "website" } },
  { label: "Logout", icon: "logout", shown: "loggedIn", action: { kind: "logout" } },
];

export function visibleEntries(loggedIn: boolean): MenuEntry[] {
  return MENU_ENTRIES.filter(
    (entry) => entry.shown === "always" || (entry.shown === "loggedIn") === loggedIn,
  );
}
