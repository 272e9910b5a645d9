import {
  CommonActions,
  findFocusedRoute,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import { Platform } from "react-native";

/** The screens of the one stack and their arguments. The root's name is "/". */
export type RootStackParamList = {
  "/": undefined;
};

export const HOME_ROUTE = "/" as const;

export type RootNavigation = NavigationProp<RootStackParamList>;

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
      routes: [...kept, { name: HOME_ROUTE, key: `${HOME_ROUTE}-${nextHomeKey()}` }],
      index: kept.length,
    });
  });
}

let homeCount = 0;
function nextHomeKey(): number {
  homeCount += 1;
  return homeCount;
}

type State = NavigationState | PartialState<NavigationState>;

/**
 * The web build keeps the stack in the browser's history, so the browser's
 * back button pops the top screen. The address names only the top screen; an
 * address typed or reloaded always opens the home screen (no deep links, and
 * arguments such as callbacks never go into an address).
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === "web",
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state: State) => {
    const route = findFocusedRoute(state);
    return route === undefined || route.name === HOME_ROUTE ? "/" : `/${encodeURIComponent(route.name)}`;
  },
};
