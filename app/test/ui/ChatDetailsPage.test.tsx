// The transcript of a past chat: its header, the messages in order in the
// client's and the expert's bubbles, and the road to the expert's profile.
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { ChatMessage } from "../../src/models/chatMessage";
import { backend, chat } from "../support/fakeAjax";
import { pushRoutes, renderApp, stackRoutes } from "../support/appFixture";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
/**
 * Gives access to the very files map that the mocked module serves to the app.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

/**
 * Travels to the page as route parameters and supplies the whole header: expert, picture, fee,
 * time and date. The backend is asked just for the messages, by the number 31.
 */
const record = chat(31, { expertId: 12, expert: "Iris Vale", image: "iris.png", fee: "$1.50", time: "12:05", date: "Mar 1, 2026 10:00" });

beforeEach(() => {
  backend.reset();
  documents.reset();
  // Has to follow the reset, which clears the files. renderApp gets no session in these tests, so
  // the token comes from here.
  documents.files.set("api_token.txt", "tok-5");
});

/**
 * Lays the transcript over the history page, as a client would reach it, and returns with the
 * message request still unanswered.
 */
async function openTranscript() {
  await renderApp();
  await pushRoutes({ name: "chat-history" }, { name: "chat-details", params: { ...record } });
  // Looks at the newest request because the transcript's is not the first one recorded. The
  // optional chaining covers the moment when there is none yet.
  await waitFor(() => expect(backend.recordRequests.at(-1)?.operation).toBe("fillChatMessages"));
}

const said = (clientType: string, message: string) => new ChatMessage({ message, clientType });

/** Each bubble from the top: whose it is, and its text (the first text in it; the client's avatar is an icon). */
function bubbles(): [string, string][] {
  // The query returns nodes in the order of the tree, so the list can be compared with the
  // messages as sent. A bubble without any text would give undefined and fail the comparison.
  return screen
    .getAllByTestId(/^(client|expert)-message$/)
    .map((node) => [node.props.testID, within(node).queryAllByText(/.*/)[0]?.props.children]);
}

test("the header, fee and time, date, and every message in order; only \"expert\" is drawn as the expert's", async () => {
  await openTranscript();
  expect(backend.recordRequests.at(-1)).toEqual({ operation: "fillChatMessages", apiToken: "tok-5", number: 31 });
  expect(screen.getByLabelText("loading")).toBeOnTheScreen();
  // The writers are chosen to pin an exact, case-sensitive match: "Expert", an empty writer and
  // "bot" must all land on the client's side.
  await backend.answerRecords({
    items: [
      said("expert", "Welcome"),
      said("client", "Will I travel?"),
      said("Expert", "capital E"),
      said("", "no writer"),
      said("bot", "someone else"),
      said("expert", "I see a journey"),
    ],
  });

  expect(screen.getByRole("header", { name: "Chat History" })).toBeOnTheScreen();
  const header = within(screen.getByTestId("transcript-expert"));
  expect(header.getByText("Iris Vale")).toHaveStyle({ fontWeight: "bold" });
  expect(header.getByText("view profile")).toBeOnTheScreen();
  // The record holds the bare file name "iris.png"; the page turns it into a full storage address.
  expect(header.getByLabelText("Iris Vale").props.source).toEqual([{ uri: "http://localhost:8000/storage/iris.png" }]);
  const feeTime = within(screen.getByTestId("transcript-fee-time"));
  for (const text of ["Fee:", "$1.50", "Time:", "12:05"]) expect(feeTime.getByText(text)).toBeOnTheScreen();
  expect(within(screen.getByTestId("transcript-date")).getByText("Mar 1, 2026 10:00")).toBeOnTheScreen();

  expect(bubbles()).toEqual([
    ["expert-message", "Welcome"],
    ["client-message", "Will I travel?"],
    ["client-message", "capital E"],
    ["client-message", "no writer"],
    ["client-message", "someone else"],
    ["expert-message", "I see a journey"],
  ]);
  expect(screen.getByTestId("end-space")).toBeOnTheScreen();
  // Still two after the answer: showing the transcript sends no further request.
  expect(backend.recordRequests).toHaveLength(2);
});

test("an empty transcript shows the header and the end space", async () => {
  await openTranscript();
  // An empty list is a successful answer, so the header appears; the failure in the next test
  // leaves it out.
  await backend.answerRecords({ items: [] });
  expect(screen.getByTestId("transcript-expert")).toBeOnTheScreen();
  expect(screen.queryAllByTestId(/^(client|expert)-message$/)).toHaveLength(0);
  expect(screen.getByTestId("end-space")).toBeOnTheScreen();
});

test("a failed transcript leaves the progress indicator", async () => {
  await openTranscript();
  // A plain string in place of an object with items makes the request fail.
  await backend.answerRecords("Unable to retrieve.");
  expect(screen.getByLabelText("loading")).toBeOnTheScreen();
  expect(screen.queryByTestId("transcript-expert")).not.toBeOnTheScreen();
});

test("a tap anywhere on the header opens the expert's profile over the transcript", async () => {
  await openTranscript();
  await backend.answerRecords({ items: [said("expert", "Welcome")] });
  // The press lands on the name, and the testing library passes it up to the nearest ancestor that
  // handles presses, so this works through the header's own handler.
  await fireEvent.press(within(screen.getByTestId("transcript-expert")).getByText("Iris Vale"));
  // The profile's parameters come from the record, whose expert field becomes expertName. The
  // three routes beneath stay, so going back leads to the transcript.
  await waitFor(() =>
    expect(stackRoutes()).toEqual([
      { name: "/" },
      { name: "chat-history" },
      { name: "chat-details", params: { ...record } },
      { name: "profile", params: { expertId: 12, expertName: "Iris Vale" } },
    ]),
  );
});

test("a long transcript mounts only a window of its messages", async () => {
  await openTranscript();
  const messages = Array.from({ length: 2000 }, (_, i) => said(i % 2 === 0 ? "client" : "expert", `line ${i}`));
  await backend.answerRecords({ items: messages });
  // The list is given all 2000 messages, yet far fewer are mounted. The bound of 100 below is
  // loose, so it does not depend on the exact window size.
  expect(screen.getByTestId("transcript").props.data).toHaveLength(2000);
  expect(screen.getByText("line 0")).toBeOnTheScreen();
  expect(screen.queryByText("line 1999")).not.toBeOnTheScreen();
  expect(screen.getAllByTestId(/^(client|expert)-message$/).length).toBeLessThan(100);
});
