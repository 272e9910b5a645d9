/*
 * Checks how the list request sent before anything renders is handed over to the first list that
 * mounts. Each test sends it through startEarly, then mounts the whole app or the bare hook, and
 * answers through the shared backend by index, so the test decides whether the reply lands before
 * or after the first render. The length of backend.lists then tells whether the early request was
 * taken up or the list sent one of its own.
 */
import { renderHook, screen, waitFor } from "@testing-library/react-native";
import { arrivedFirstExpertPage, startFirstExpertPage } from "../../src/pages/home/firstExpertPage";
import { useExpertList } from "../../src/pages/home/useExpertList";
import { UserSession } from "../../src/services/UserSession";
import { renderApp } from "../support/appFixture";
import { backend, experts } from "../support/fakeAjax";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
// Jest lifts these calls above the imports, so a factory has to require its module itself; an
// imported binding would not be set yet.
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

const firstPage = (clientId: string) => ({ page: 1, clientId, sortBy: "", sortDirection: "", searchTerms: "" });
const shownIds = () => (screen.getByTestId("expert-list").props.data as { id: number }[]).map((e) => e.id);

beforeEach(() => {
  backend.reset();
  documents.reset();
});

/** The start-up request, sent for the stored client before anything renders. */
async function startEarly(storedClientId?: string) {
  // The id has to be stored before the request starts, because the request is sent for whatever
  // client is stored then. With nothing stored it carries "0".
  if (storedClientId !== undefined) documents.files.set("clientid.txt", storedClientId);
  startFirstExpertPage();
  // answerList throws for an index that has no request yet, so the tests may go on only once
  // request 0 exists.
  await waitFor(() => expect(backend.lists).toHaveLength(1));
}

describe("the home list's first page, asked for at start-up", () => {
  test.each([
    { stored: undefined, clientId: "0", answered: "after the list is shown" },
    { stored: "42", clientId: "42", answered: "after the list is shown" },
    { stored: "42", clientId: "42", answered: "before the list is shown" },
  ])("stored client $clientId, answered $answered: one request, its experts shown", async ({ stored, clientId, answered }) => {
    await startEarly(stored);
    expect(backend.listRequests).toEqual([firstPage(clientId)]);
    const reply = { experts: experts(1, 3), total: 3 };
    if (answered === "before the list is shown") {
      await backend.answerList(reply, 0);
      await renderApp();
    } else {
      await renderApp();
      expect(screen.getByLabelText("loading")).toBeOnTheScreen();
      await backend.answerList(reply, 0);
    }
    await waitFor(() => expect(shownIds()).toEqual([1, 2, 3]));
    // Compared again after the list is shown: had the list ignored the early request, a second
    // entry would stand here.
    expect(backend.listRequests).toEqual([firstPage(clientId)]);
  });

  // The early reply belongs to stored client 42. Session 0 accepts it as well as session 42, while
  // session 7 must not show another client's experts.
  test.each([
    { session: 0, shownAtOnce: true },
    { session: 42, shownAtOnce: true },
    { session: 7, shownAtOnce: false },
  ])("arrived before the list for session client $session: shown in its first render: $shownAtOnce", async ({ session, shownAtOnce }) => {
    await startEarly("42");
    await backend.answerList({ experts: experts(1, 2), total: 2 }, 0);
    // The hook can start as "shown" only if the page has already arrived, so rendering before this
    // point would make the first state depend on timing.
    await waitFor(() => expect(arrivedFirstExpertPage(0)).toBeDefined());
    const kinds: string[] = [];
    const { result } = await renderHook(() => {
      const { list } = useExpertList(session);
      // Records the state at every render, since result.current keeps just the latest and would
      // hide a brief "loading".
      kinds.push(list.state);
      return list;
    });
    if (shownAtOnce) {
      expect(kinds[0]).toBe("shown");
      expect(backend.lists).toHaveLength(1);
    } else {
      expect(kinds[0]).toBe("loading");
      await waitFor(() => expect(backend.lists).toHaveLength(2));
      // Index 1 is the hook's own request; index 0 was answered before the hook rendered.
      await backend.answerList({ experts: experts(9, 1), total: 1 }, 1);
    }
    await waitFor(() => expect(result.current.state).toBe("shown"));
  });

  test("a failed start-up request shows the list's message", async () => {
    await startEarly();
    await renderApp();
    await backend.answerList("Unable to retrieve posts.", 0);
    expect(await screen.findByText("No results. Please try again.")).toBeOnTheScreen();
    expect(backend.lists).toHaveLength(1);
  });

  test("a list for another client than the stored one sends its own request and shows only its reply", async () => {
    await startEarly("42");
    const session = new UserSession();
    session.setClientId(7);
    await renderApp(session);
    await waitFor(() => expect(backend.listRequests).toEqual([firstPage("42"), firstPage("7")]));
    // The early reply for client 42 lands first on purpose: experts 1 and 2 must not appear, and
    // the final list holds 50 alone.
    await backend.answerList({ experts: experts(1, 2), total: 2 }, 0);
    await backend.answerList({ experts: experts(50, 1), total: 1 }, 1);
    await waitFor(() => expect(shownIds()).toEqual([50]));
  });

  test("only the first list takes it up: a list shown later asks on its own", async () => {
    await startEarly();
    await renderApp();
    await backend.answerList({ experts: experts(1, 1), total: 1 }, 0);
    await waitFor(() => expect(shownIds()).toEqual([1]));
    // Unmounting leaves module state as it is, so a second request for the same client "0" proves
    // that the early page is handed out once.
    screen.unmount();
    await renderApp();
    await waitFor(() => expect(backend.listRequests).toEqual([firstPage("0"), firstPage("0")]));
  });
});
