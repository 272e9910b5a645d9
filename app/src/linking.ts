import {
  findFocusedRoute,
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import { Platform } from "react-native";
import { HOME_ROUTE, type RootStackParamList, type RouteName } from "./navigation";

type Params = Readonly<Record<string, unknown>> | undefined;

/** A route's arguments read back from an address: undefined when they are not what the screen needs. */
type ReadParams = (params: Params) => object | undefined;

const isId = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === "string";

const noParams: ReadParams = () => ({});

/**
 * The screens that a reload opens again: each one's arguments are plain
 * values that fit in an address, and the screen fetches the rest itself.
 * The chat, buying chat time, the thank-you page and the register/login page
 * stand for a step of a flow that a reload cannot take up again (a call, a
 * purchase, a message sent, a form half filled): a reload of those opens
 * the home screen, and the address follows.
 */
const RELOADABLE: { readonly [Name in RouteName]?: { readonly path: string; readonly read: ReadParams } } = {
  profile: {
    path: "profile/:expertId/:expertName",
    read: (p) => (isId(p?.expertId) && isText(p?.expertName) ? { expertId: p.expertId, expertName: p.expertName } : undefined),
  },
  payments: { path: "payments", read: noParams },
  "chat-history": { path: "chat-history", read: noParams },
  "chat-details": {
    // The transcript is fetched by the chat's number; the rest of the record is
    // what its header shows, carried in the address's query.
    path: "chat-details/:id",
    read: (p) =>
      p !== undefined &&
      isId(p.id) &&
      isId(p.expertId) &&
      isCount(p.rating) &&
      [p.expert, p.fee, p.image, p.time, p.date].every(isText)
        ? {
            id: p.id,
            expertId: p.expertId,
            expert: p.expert,
            fee: p.fee,
            image: p.image,
            rating: p.rating,
            time: p.time,
            date: p.date,
          }
        : undefined,
  },
  account: { path: "account", read: noParams },
  contact: { path: "contact", read: noParams },
  about: { path: "about", read: noParams },
  "my-readers": { path: "my-readers", read: noParams },
};

// Numbers in an address come back as text; anything that does not read as one stays text and is refused.
const asNumber = (text: string) => (/^\d+$/.test(text) ? Number(text) : text);

const config = {
  screens: Object.fromEntries(
    Object.entries(RELOADABLE).map(([name, screen]) => [
      name,
      { path: screen.path, parse: { expertId: asNumber, id: asNumber, rating: asNumber } },
    ]),
  ),
};

type State = NavigationState | PartialState<NavigationState>;

/**
 * The stack an address opens: the home screen with the addressed screen over
 * it when that is one of the screens above with usable arguments, else the
 * home screen alone. Always a stack, never "no state": the browser's back to
 * an entry made before a reload is handled as an address, and the navigator
 * only moves to a state it is given.
 */
export function stateFromAddress(path: string): PartialState<NavigationState> {
  const home = { name: HOME_ROUTE };
  let state: State | undefined;
  try {
    state = stateFromPath(path, config);
  } catch {
    state = undefined;
  }
  const route = state === undefined ? undefined : findFocusedRoute(state);
  const screen = route === undefined ? undefined : RELOADABLE[route.name as RouteName];
  const params = screen?.read(route?.params as Params);
  if (route === undefined || params === undefined) return { index: 0, routes: [home] } as PartialState<NavigationState>;
  const top = Object.keys(params).length === 0 ? { name: route.name } : { name: route.name, params };
  return { index: 1, routes: [home, top] } as PartialState<NavigationState>;
}

/** The address of the top screen: with its arguments for a screen that a reload opens again, else its name alone. */
export function addressOf(state: State): string {
  const route = findFocusedRoute(state);
  if (route === undefined || route.name === HOME_ROUTE) return "/";
  if (RELOADABLE[route.name as RouteName] === undefined) return `/${encodeURIComponent(route.name)}`;
  return pathFromState({ index: 0, routes: [{ name: route.name, params: route.params }] }, config);
}

/**
 * The web build keeps the stack in the browser's history, so the browser's
 * back button pops the top screen, and a reload opens the addressed screen
 * again over the home screen. Arguments that are not plain values (the
 * chat-time page's callback) never go into an address.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === "web",
  prefixes: [],
  getStateFromPath: (path) => stateFromAddress(path),
  getPathFromState: (state) => addressOf(state),
};
