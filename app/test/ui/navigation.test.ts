import type { NavigationState } from "@react-navigation/native";
import { goHome, linking, type RootNavigation } from "../../src/navigation";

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
  expect(names.map((name, i) => `${name}-${i}`)).not.toContain(top.key);
  return payload.routes.map((route) => route.name);
}

describe("goHome", () => {
  test.each([
    [["/"], ["/", "/"]],
    [["/", "A", "B"], ["/", "/"]],
    [["/", "A", "/", "B"], ["/", "A", "/", "/"]],
  ])("from %j the stack becomes %j", (before, after) => {
    expect(afterGoHome(before)).toEqual(after);
  });
});

describe("web addresses", () => {
  const pathOf = linking.getPathFromState!;
  test("name the top screen only and never carry its arguments", () => {
    expect(pathOf(stackOf(["/"]), undefined)).toBe("/");
    const withParams = stackOf(["/", "A"]);
    (withParams.routes[1] as { params?: object }).params = { id: 7, onFundsAdded: () => {} };
    expect(pathOf(withParams, undefined)).toBe("/A");
  });

  test("an address typed or reloaded opens the home screen", () => {
    expect(linking.getStateFromPath!("/A?id=7", undefined)).toBeUndefined();
  });
});
