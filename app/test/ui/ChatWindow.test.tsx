/*
 * Renders ChatWindow on its own with made-up props and checks what it draws and which callbacks it
 * calls. A factory supplies the element together with its mock callbacks, so a test can render
 * once and then rerender with changed props while the same callbacks go on recording. The text
 * bubble components are wrapped in mocks that still draw the real bubble, and two tests use their
 * call counts to prove that a change left existing bubbles alone. Those counts have to be cleared
 * after the first render, because that render draws bubbles too.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { TextInput } from "react-native";
import { ChatMessage } from "../../src/models/chatMessage";
import { chatEntries } from "../../src/pages/chat/chatEntries";
import { ChatWindow } from "../../src/pages/chat/ChatWindow";
import { timeLeftSource } from "../support/timeLeftSource";

// Counts the drawings of the text bubbles, to see which bubbles a change draws again.
jest.mock("../../src/widgets/bubbles", () => {
  // requireActual goes round the mock being defined here; a plain require of the same path would
  // ask for the mock itself.
  const actual = jest.requireActual("../../src/widgets/bubbles");
  return {
    ...actual,
    ClientMessage: jest.fn(actual.ClientMessage),
    ExpertMessage: jest.fn(actual.ExpertMessage),
  };
});
/**
 * This is the same module object that the rendered code gets, so the calls counted on it are the
 * real drawings.
 */
const bubbles = jest.requireMock("../../src/widgets/bubbles") as { ClientMessage: jest.Mock; ExpertMessage: jest.Mock };

const PICTURE = "http://localhost:8000/storage/zora.png";
const NONE_REFUSED: ReadonlyMap<ChatMessage, string> = new Map();

/**
 * Props given here hold for every element of one test, and those given to element() hold for a
 * single render.
 */
function panel(props: Partial<Parameters<typeof ChatWindow>[0]> = {}) {
  const callbacks = {
    setClientIsChatting: jest.fn(),
    submitClientsMessage: jest.fn(),
    sendPicture: jest.fn(),
    retryEntry: jest.fn(),
    removeEntry: jest.fn(),
  };
  // Later spreads win: defaults, then callbacks, then props, then more. Each call also makes a new
  // times map and a new sending set, so a rerender changes the identity of both even when a test
  // doesn't mention them.
  const element = (more: Partial<Parameters<typeof ChatWindow>[0]> = {}) => (
    <ChatWindow
      expertImage={PICTURE}
      timeLeft={timeLeftSource()}
      messages={[]}
      newMessage={false}
      uploading={false}
      refused={NONE_REFUSED}
      times={new Map()}
      sending={new Set()}
      lastMinute={false}
      connectionLost={false}
      {...callbacks}
      {...props}
      {...more}
    />
  );
  return { callbacks, element };
}

/** The bubbles in the list, oldest first, by kind (the list holds the newest first and draws it at the bottom). */
const shownBubbles = () =>
  screen
    .getAllByTestId(/^(client|expert)-(message|image|typing)$/)
    .map((bubble) => bubble.props.testID as string)
    .reverse();

test("each entry gets its bubble by the first rule that matches; an unknown author shows nothing", async () => {
  // Seven entries give six bubbles: the "system" entry has neither a picture nor a typing flag nor
  // a known author.
  const messages = [
    new ChatMessage({ message: "", clientType: "client", image: "file:///photo.jpg" }),
    chatEntries.clientTyping(),
    chatEntries.expertTyping(),
    chatEntries.clientText("Hello"),
    chatEntries.received("Good evening", "expert"),
    chatEntries.received("maintenance tonight", "system"),
    // A picture entry is drawn as a picture whatever else it says.
    new ChatMessage({ message: "caption", clientType: "client", image: "file:///second.jpg", isExpertTyping: true }),
  ];
  await render(panel({ messages }).element());
  // The last entry has isExpertTyping set and still comes out as client-image, which shows that
  // the picture rule is tried before the typing rules.
  expect(shownBubbles()).toEqual([
    "client-image",
    "client-typing",
    "expert-typing",
    "client-message",
    "expert-message",
    "client-image",
  ]);
  expect(screen.getByText("Hello")).toBeOnTheScreen();
  expect(screen.getByText("Good evening")).toBeOnTheScreen();
  expect(screen.queryByText("maintenance tonight")).not.toBeOnTheScreen();
  expect(screen.queryByText("caption")).not.toBeOnTheScreen();
});

// Taking the placeholder out moves "Two" to another place in the list. If bubbles were told apart
// by position, "Two" would be drawn again although its entry is the same object.
test("a new message draws only its own bubble, also when a typing placeholder before it has gone", async () => {
  const first = chatEntries.received("One", "expert");
  const typing = chatEntries.clientTyping();
  const second = chatEntries.clientText("Two");
  const { element } = panel();
  const { rerender } = await render(element({ messages: [first, typing, second] }));
  bubbles.ClientMessage.mockClear();
  bubbles.ExpertMessage.mockClear();

  await rerender(element({ messages: [first, second, chatEntries.received("Three", "expert")], newMessage: true }));
  expect(screen.getByText("Three")).toBeOnTheScreen();
  // Comparing the whole list of calls also fails when "One" is drawn again or "Three" is drawn
  // twice.
  expect(bubbles.ExpertMessage.mock.calls.map(([props]) => props.message)).toEqual(["Three"]);
  expect(bubbles.ClientMessage).not.toHaveBeenCalled();
});

describe("the input", () => {
  // A function, so that the field is looked up afresh after each change.
  const input = () => screen.getByLabelText("message");

  test.each([
    ["the send button", () => fireEvent.press(screen.getByRole("button", { name: "send" }))],
    ["the keyboard's send key", () => fireEvent(input(), "submitEditing")],
  ])("%s sends the text and empties the field, which ends the typing", async (_name, send) => {
    const { callbacks, element } = panel();
    await render(element());
    await fireEvent.changeText(input(), "H");
    await fireEvent.changeText(input(), "Hi there");
    await send();
    expect(callbacks.submitClientsMessage.mock.calls).toEqual([["Hi there"]]);
    expect(input()).toHaveDisplayValue("");
    // The last call, with "", comes from the emptying after the send; without it the caller would
    // go on believing that the client is typing.
    expect(callbacks.setClientIsChatting.mock.calls).toEqual([["H"], ["Hi there"], [""]]);
  });

  // The window doesn't filter blank messages, so whoever handles submitClientsMessage must expect
  // "".
  test("an empty field is passed on as it is", async () => {
    const { callbacks, element } = panel();
    await render(element());
    await fireEvent.press(screen.getByRole("button", { name: "send" }));
    expect(callbacks.submitClientsMessage.mock.calls).toEqual([[""]]);
  });

  test("the field takes the focus back whenever it loses it, and keeps its text over a rebuild", async () => {
    const { element } = panel();
    const { rerender } = await render(element());
    const focus = TextInput.prototype.focus as jest.Mock;
    // Forget any focus taken while mounting, so that the single call below can only come from the
    // blur.
    focus.mockClear();
    await fireEvent(input(), "blur");
    expect(focus).toHaveBeenCalledTimes(1);
    await fireEvent.changeText(input(), "half a sen");
    // No prop carries the typed text, so it has to survive inside the window when the props
    // change.
    await rerender(element({ timeLeft: timeLeftSource({ paidTimeLeft: "4:59" }) }));
    expect(input()).toHaveDisplayValue("half a sen");
  });
});

test.each([
  ["free time", { freeTimeLeft: "2:59" }, "Free time left 2:59 min."],
  ["paid time", { paidTimeLeft: "12:05" }, "Time left 12:05 min."],
])("the %s line", async (_name, start, line) => {
  await render(panel({ timeLeft: timeLeftSource(start) }).element());
  expect(screen.getByText(line)).toBeOnTheScreen();
});

test("a tick of the clock redraws its line and no bubble", async () => {
  const clock = timeLeftSource({ paidTimeLeft: "12:05" });
  const messages = [chatEntries.received("One", "expert"), chatEntries.clientText("Two")];
  // The test keeps the clock in its own variable, because the default source made by the factory
  // can't be reached from outside.
  await render(panel({ timeLeft: clock, messages }).element());
  bubbles.ClientMessage.mockClear();
  bubbles.ExpertMessage.mockClear();
  // The change goes through the source alone, with no rerender by the test; act lets the resulting
  // update finish before the screen is read.
  await act(() => clock.set({ paidTimeLeft: "12:04" }));
  expect(screen.getByText("Time left 12:04 min.")).toBeOnTheScreen();
  expect(screen.queryByText("Time left 12:05 min.")).not.toBeOnTheScreen();
  expect(bubbles.ClientMessage).not.toHaveBeenCalled();
  expect(bubbles.ExpertMessage).not.toHaveBeenCalled();
});

test("without any time left no time line is shown", async () => {
  await render(panel().element());
  // Ignoring case, the pattern covers both the "Free time left" and the "Time left" wording.
  expect(screen.queryByText(/time left/i)).not.toBeOnTheScreen();
});

test("the camera and gallery buttons send a picture from their source; the upload line shows while one is on its way", async () => {
  const { callbacks, element } = panel();
  const { rerender } = await render(element());
  expect(screen.queryByText("uploading image...")).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByRole("button", { name: "camera" }));
  await fireEvent.press(screen.getByRole("button", { name: "gallery" }));
  expect(callbacks.sendPicture.mock.calls).toEqual([["camera"], ["gallery"]]);
  // Only uploading differs from the first render, so the line must follow that prop and not the
  // presses above.
  await rerender(element({ uploading: true }));
  expect(screen.getByText("uploading image...")).toBeOnTheScreen();
});
