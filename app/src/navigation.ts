import { CommonActions, StackActions } from "@react-navigation/native";
import type { NativeStackNavigationProp, NativeStackScreenProps } from "@react-navigation/native-stack";
import type { ChatFields } from "./models/chat";

/** Which form the register/login page shows. */
export type RegisterLoginMode = "register" | "login" | "forgot_login";

/**
 * Every screen of the one stack and its arguments. The root's name is "/";
 * the others are safe in a web address as they are.
 */
export type RootStackParamList = {
  "/": undefined;
  profile: { expertId: number; expertName: string };
  /** `resumeChatId`: a chat the backend still holds open, which the screen goes on with. */
  /** `expertFee`: the expert's fee per minute as the backend writes it, when the opener knows it. */
  chat: { expertId: number; expertName: string; expertImageUrl: string; resumeChatId?: number; expertFee?: string };
  /**
   * `onFundsAdded` runs after a purchase has been recorded. `expert`: the chat
   * whose call panel opened the page, for the minutes each amount buys.
   */
  "add-chat-time": { onFundsAdded: () => void; expert?: { name: string; fee: string } };
  payments: undefined;
  "chat-history": undefined;
  /** The history entry's record, field by field, so that a web address can hold it. */
  "chat-details": ChatFields;
  /** `expertId` 0 (and `expertName` "none") when opened from the menu, else the profile it came from. */
  "register-login": { mode: RegisterLoginMode; expertId: number; expertName: string };
  account: undefined;
  contact: undefined;
  "contact-thank-you": undefined;
  about: undefined;
  "my-readers": undefined;
};

export type RouteName = keyof RootStackParamList;

export const HOME_ROUTE = "/" as const;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The props React Navigation gives the screen of one route. */
export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

/** One route with its arguments, as a menu entry or a link names it. */
export type RouteTo = {
  [Name in RouteName]: RootStackParamList[Name] extends undefined
    ? { readonly name: Name; readonly params?: undefined }
    : { readonly name: Name; readonly params: RootStackParamList[Name] };
}[RouteName];

/** Pushes the route over the current screen. */
export function openRoute(navigation: RootNavigation, to: RouteTo): void {
  navigation.dispatch(StackActions.push(to.name, to.params));
}

/**
 * After a registration or login that began on an expert's profile: closes
 * this page and the profile beneath it and opens that profile anew, in one
 * step, so no screen in between is shown.
 */
export function reopenProfile(navigation: RootNavigation, expertId: number, expertName: string): void {
  navigation.dispatch((state) => {
    const kept = state.routes.slice(0, Math.max(1, state.routes.length - 2));
    const profile = { name: "profile", key: `profile-${nextKey()}`, params: { expertId, expertName } };
    return CommonActions.reset({ ...state, routes: [...kept, profile], index: kept.length });
  });
}

/**
 * Pushes a fresh home screen and removes every screen between it and the
 * nearest home screen below; from the home screen itself nothing lies between,
 * so the current home screen stays underneath the new one.
 */
export function goHome(navigation: RootNavigation): void {
  navigation.dispatch((state) => {
    const routes = state.routes;
    let keep = routes.length;
    while (keep > 0 && routes[keep - 1].name !== HOME_ROUTE) keep -= 1;
    const kept = routes.slice(0, keep);
    return CommonActions.reset({
      ...state,
      routes: [...kept, { name: HOME_ROUTE, key: `${HOME_ROUTE}-${nextKey()}` }],
      index: kept.length,
    });
  });
}

let routeCount = 0;
function nextKey(): number {
  routeCount += 1;
  return routeCount;
}
