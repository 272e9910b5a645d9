/*
 * Checks how long a transient message stays on screen, with a fake clock and a small Screen whose
 * buttons call the show function from useTransientMessage. Screen has to be rendered inside
 * TransientMessageHost, which draws the message as an alert. The tests step to just before and
 * exactly onto the time limit, replace one message with another, and dismiss one early.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";
import { TRANSIENT_MESSAGE_MS, TransientMessageHost, useTransientMessage } from "../../src/widgets/TransientMessageHost";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

/** Buttons that show the messages of the tests. */
function Screen() {
  const show = useTransientMessage();
  return (
    <>
      {["first", "second"].map((text) => (
        <Pressable key={text} accessibilityRole="button" accessibilityLabel={text} onPress={() => show(text)}>
          <Text>{text}</Text>
        </Pressable>
      ))}
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const bar = () => screen.queryByRole("alert");
const show = (text: string) => fireEvent.press(screen.getByRole("button", { name: text }));

async function renderHost() {
  await render(
    <TransientMessageHost>
      <Screen />
    </TransientMessageHost>,
  );
}

test("a message stays 4 seconds; a newer one takes its place with 4 seconds of its own", async () => {
  await renderHost();
  await show("first");
  expect(bar()).toHaveTextContent("first");
  // One millisecond short of the limit the bar must still be there; the next millisecond removes
  // it. Together the two checks pin the exact duration.
  await later(TRANSIENT_MESSAGE_MS - 1);
  expect(bar()).toHaveTextContent("first");
  await later(1);
  expect(bar()).toBeNull();

  await show("first");
  // The first message is replaced with 1000 ms of its time left. If its timer were still running,
  // it would take the second message away long before the check below.
  await later(TRANSIENT_MESSAGE_MS - 1000);
  await show("second");
  expect(screen.getAllByRole("alert")).toHaveLength(1);
  await later(TRANSIENT_MESSAGE_MS - 1);
  expect(bar()).toHaveTextContent("second");
  await later(1);
  expect(bar()).toBeNull();
});

test("a screen reader's dismiss takes the bar away at once", async () => {
  await renderHost();
  await show("first");
  await fireEvent(screen.getByRole("alert"), "accessibilityAction", { nativeEvent: { actionName: "dismiss" } });
  expect(bar()).toBeNull();
  // A message shown afterwards runs its own time.
  await show("second");
  // Checked just before the second message's own limit, so a timer left over from the dismissed
  // message would be noticed.
  await later(TRANSIENT_MESSAGE_MS - 1);
  expect(bar()).toHaveTextContent("second");
});
