// Renders the whole app for screen tests.
import { StackActions } from "@react-navigation/native";
import { act, render } from "@testing-library/react-native";
import { buildPrimarySwatch } from "../../src/constants";
import { MyApp, navigationRef } from "../../src/MyApp";
import type { RouteTo } from "../../src/navigation";
import { SessionProvider } from "../../src/services/SessionProvider";
import { UserSession } from "../../src/services/UserSession";
import { preloadPages } from "../../src/widgets/lazyPage";

/**
 * The whole app over the given session (by default one that loads the stored
 * files), with the code of every page already loaded as after the home list
 * has been shown (tests of lazyPage cover the wait for a page's code).
 */
export async function renderApp(session: UserSession = new UserSession()) {
  await preloadPages();
  await render(
    <SessionProvider session={session}>
      <MyApp swatch={buildPrimarySwatch()} />
    </SessionProvider>,
  );
  return session;
}

/** Pushes each route in turn over the home screen, as the screens beneath would. */
export async function pushRoutes(...routes: RouteTo[]): Promise<void> {
  for (const to of routes) {
    await act(async () => navigationRef.dispatch(StackActions.push(to.name, to.params)));
  }
}

/** The stack from the bottom: each screen's route name and arguments. */
export function stackRoutes(): { name: string; params?: object }[] {
  return stackKeys().map(({ name, params }) => (params === undefined ? { name } : { name, params }));
}

/** The stack from the bottom with each screen's key, which a screen opened anew does not share. */
export function stackKeys(): { name: string; key: string; params?: object }[] {
  return navigationRef.getRootState()?.routes ?? [];
}
