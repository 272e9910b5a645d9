// Renders the whole app for screen tests.
import { act, render } from "@testing-library/react-native";
import { buildPrimarySwatch } from "../../src/constants";
import { MyApp } from "../../src/MyApp";
import { SessionProvider } from "../../src/services/SessionProvider";
import { UserSession } from "../../src/services/UserSession";

/** The whole app over the given session (by default one that loads the stored files). */
export async function renderApp(session: UserSession = new UserSession()) {
  await render(
    <SessionProvider session={session}>
      <MyApp swatch={buildPrimarySwatch()} />
    </SessionProvider>,
  );
  return session;
}

/** Lets pending promise callbacks (file reads, settled requests) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
