/*
 * Checks navigation as plain data: the stack that goHome leaves, and the way from a navigation
 * state to a web address and back. No navigator is mounted; small builders make the states, and
 * goHome gets an object with nothing but a dispatch that applies the action to such a state.
 */
import type { NavigationState } from "@react-navigation/native";
import { addressOf, stateFromAddress } from "../../src/linking";
import { goHome, type RootNavigation } from "../../src/navigation";

/**
 * The last name is the route in view. Keys join name and position, so ["/", "A"] gives "/-0" and
 * "A-1", which lets afterGoHome tell a new route from an old one.
 */
function stackOf(names: string[]): NavigationState {
  return {
    key: "stack",
    index: names.length - 1,
    routeNames: ["/", "A", "B"],
    routes: names.map((name, i) => ({ key: `${name}-${i}`, name })),
    type: "stack",
    stale: false,
  } as NavigationState;
}

function afterGoHome(names: string[]): string[] {
  let dispatched: unknown;
  const navigation = {
    dispatch: (action: (state: NavigationState) => unknown) => {
      dispatched = action(stackOf(names));
    },
  } as unknown as RootNavigation;
  goHome(navigation);
  const { payload } = dispatched as { payload: { routes: { key: string; name: string }[]; index: number } };
  expect(payload.index).toBe(payload.routes.length - 1);
  const top = payload.routes[payload.index];
  // React Navigation identifies a screen by its key, so reusing an old key would bring back the
  // existing home screen instead of a new one.
  expect(names.map((name, i) => `${name}-${i}`)).not.toContain(top.key);
  return payload.routes.map((route) => route.name);
}

describe("goHome", () => {
  // Routes above the topmost "/" are dropped and a new "/" goes on top of it. In the third row B
  // goes, "/", "A", "/" stay, and one more "/" is added.
  test.each([
    [["/"], ["/", "/"]],
    [["/", "A", "B"], ["/", "/"]],
    [["/", "A", "/", "B"], ["/", "A", "/", "/"]],
  ])("from %j the stack becomes %j", (before, after) => {
    expect(afterGoHome(before)).toEqual(after);
  });
});

describe("web addresses", () => {
  // The rating of 0 has to survive the round trip as a real value and not be taken for a missing
  // one.
  const record = {
    id: 31,
    expertId: 12,
    expert: "Iris Vale",
    fee: "2.99",
    image: "iris.png",
    rating: 0,
    time: "00:05:10",
    date: "2024-03-01 10:00",
  };
  const onTop = (name: string, params?: object) =>
    ({
      key: "stack",
      index: 1,
      routeNames: [],
      routes: [
        { key: "home", name: "/" },
        { key: "top", name, params },
      ],
      type: "stack",
      stale: false,
    }) as unknown as NavigationState;

  const homeAlone = (address: string) => {
    const state = stateFromAddress(address);
    return state.index === 0 && state.routes.length === 1 && state.routes[0].name === "/";
  };

  // The expert's name holds spaces, an ampersand and a slash, which break the address unless they
  // are escaped. Ids must come back as numbers, since toEqual tells 7 from "7".
  test.each([
    ["profile", { expertId: 7, expertName: "Madame Zora & Co/1" }],
    ["chat-details", record],
    ["payments", undefined],
    ["chat-history", undefined],
    ["account", undefined],
    ["contact", undefined],
    ["about", undefined],
  ])("%s reloads into itself over the home screen, with its arguments", (name, params) => {
    const address = addressOf(onTop(name, params));
    expect(address).not.toBe("/");
    const state = stateFromAddress(address);
    expect(state?.index).toBe(1);
    expect(state?.routes.map((route) => route.name)).toEqual(["/", name]);
    expect(state?.routes[1].params).toEqual(params);
  });

  // These addresses carry the name alone: a callback such as onFundsAdded, for one, cannot be
  // written into an address. Without arguments the screen cannot be rebuilt, so reading the
  // address gives home.
  test.each([
    ["chat", { expertId: 7, expertName: "Zora", expertImageUrl: "http://x/storage/z.png" }],
    ["add-chat-time", { onFundsAdded: () => {} }],
    ["contact-thank-you", undefined],
    ["register-login", { mode: "login", expertId: 0, expertName: "none" }],
  ])("%s is named without its arguments and a reload of it opens the home screen", (name, params) => {
    const address = addressOf(onTop(name, params));
    expect(address).toBe(`/${name}`);
    expect(homeAlone(address)).toBe(true);
  });

  test("the home screen is /", () => {
    expect(addressOf(stackOf(["/"]))).toBe("/");
    expect(homeAlone("/")).toBe(true);
  });

  // Refused here are an id of 0, an id that is no number, a missing name, missing or non-numeric
  // record fields and an unknown path. The last address is broken percent-encoding, on which
  // decodeURIComponent throws; it too must end at the home screen.
  test.each([
    "/profile/0/Zora",
    "/profile/abc/Zora",
    "/profile/7",
    "/chat-details/31",
    "/chat-details/31?expertId=12&expert=Iris&fee=2.99&image=i.png&rating=x&time=1&date=d",
    "/nowhere",
    "/%E0%A4%A",
  ])("an address %s that names no screen with usable arguments opens the home screen", (address) => {
    expect(homeAlone(address)).toBe(true);
  });
});
