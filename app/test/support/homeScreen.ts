// The home screen in screen tests: the app rendered over the fake backend
// (the test file mocks services/ajax with it) and its expert list.
import { screen, waitFor } from "@testing-library/react-native";
import type { UserSession } from "../../src/services/UserSession";
import { renderApp } from "./appFixture";
import { backend } from "./fakeAjax";

/** The list request the home screen sends first with no session: page 1, default order, no search. */
export const firstPage = { page: 1, clientId: "0", sortBy: "", sortDirection: "", searchTerms: "" };

export const expertList = () => screen.getByTestId("expert-list");

/** The ids of the experts the list holds, in order. */
export const shownIds = () => (expertList().props.data as { id: number }[]).map((e) => e.id);

/** The app on its home screen, once the first list request has gone out (after the stored session was read). */
export async function startHome(session?: UserSession) {
  await renderApp(session);
  await waitFor(() => expect(backend.lists.length).toBeGreaterThan(0));
}
