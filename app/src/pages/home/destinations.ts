import type { RootNavigation } from "../../navigation";

/** The pages that the home screen opens, each pushed over it. */
export type Destination =
  | "Payments"
  | "Your Account"
  | "Chat History"
  | "Login"
  | "Register"
  | "About Us"
  | "Contact Us"
  | "Add Funds";

type Open = (navigation: RootNavigation) => void;

/**
 * How each destination is opened. A page that is not part of the app yet has
 * no entry: its menu entry only closes the menu.
 */
const DESTINATIONS: Partial<Record<Destination, Open>> = {};

export function openDestination(navigation: RootNavigation, destination: Destination): void {
  DESTINATIONS[destination]?.(navigation);
}

/**
 * Opens an expert's profile from a card ("View Profile"). Does nothing until
 * the profile page is part of the app.
 */
export function openProfile(_navigation: RootNavigation, _expertId: number, _expertName: string): void {}
