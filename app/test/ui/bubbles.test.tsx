/*
 * Renders the chat bubbles and the typing dots and checks what can be read from the drawn tree:
 * the order of a row's children, its alignment, the shape of a picture and the height of each dot.
 * The bubble tests look only at rendered output and at calls to console.log. The dot tests switch
 * the platform to web and step a fake clock, reading the dots' positions between steps.
 */
import { act, render, screen, within } from "@testing-library/react-native";
import { Platform, StyleSheet } from "react-native";
import {
  ClientImageMessage,
  ClientMessage,
  ClientTypingMessage,
  ExpertMessage,
  ExpertTypingMessage,
} from "../../src/widgets/bubbles";
import { DotsLoaderWidget, DotType } from "../../src/widgets/DotsLoaderWidget";

const PICTURE = "https://example.test/storage/zora.png";

/** The test ids of a row's children, left to right. */
function rowOrder(testID: string): string[] {
  const row = screen.getByTestId(testID);
  // The message body carries no test id and is reported as "box", so an expected order reads like
  // the row itself, for example box, tail-right, client-avatar.
  return row.children.map((child) => (typeof child === "string" ? child : (child.props.testID ?? "box")));
}

describe("the author's side", () => {
  test.each([
    ["a client text", () => <ClientMessage message="hello" variant="live" />, "client-message", ["box", "tail-right", "client-avatar"]],
    ["a client picture", () => <ClientImageMessage image="file:///pic.jpg" />, "client-image", ["box", "tail-right", "client-avatar"]],
    ["a client typing", () => <ClientTypingMessage />, "client-typing", ["box", "tail-right", "client-avatar"]],
    ["an expert text", () => <ExpertMessage message="hello" expertImage={PICTURE} variant="live" />, "expert-message", ["expert-avatar", "tail-left", "box"]],
    ["an expert typing", () => <ExpertTypingMessage expertImage={PICTURE} />, "expert-typing", ["expert-avatar", "tail-left", "box"]],
  ])("%s puts the avatar on its author's side with the tail towards it", async (_name, bubble, testID, order) => {
    await render(bubble());
    expect(rowOrder(testID)).toEqual(order);
  });

  test("typing bubbles stand at their author's edge", async () => {
    await render(<ClientTypingMessage />);
    expect(screen.getByTestId("client-typing")).toHaveStyle({ justifyContent: "flex-end" });
    await render(<ExpertTypingMessage expertImage={PICTURE} />);
    expect(screen.getByTestId("expert-typing")).toHaveStyle({ justifyContent: "flex-start" });
  });
});

test("an expert's text in a transcript names its picture in the debug log each time it is drawn; the live chat does not", async () => {
  // The spy also keeps the log quiet. It is restored in the finally block, so a failing
  // expectation cannot leave console.log silenced for the tests after it.
  const log = jest.spyOn(console, "log").mockImplementation(() => {});
  try {
    const { rerender } = await render(<ExpertMessage message="hi" expertImage={PICTURE} variant="live" />);
    expect(log).not.toHaveBeenCalled();
    await rerender(<ExpertMessage message="hi" expertImage={PICTURE} variant="transcript" />);
    // The changed text forces another draw. Of the three draws only the two transcript ones log,
    // which gives two entries.
    await rerender(<ExpertMessage message="hi again" expertImage={PICTURE} variant="transcript" />);
    expect(log.mock.calls).toEqual([[PICTURE], [PICTURE]]);
  } finally {
    log.mockRestore();
  }
});

test("a picture takes its natural proportions once it has loaded", async () => {
  await render(<ClientImageMessage image="file:///wide.jpg" />);
  const picture = screen.getByLabelText("picture sent");
  // No image is really loaded in a test, so the load event is delivered by hand. Its size of 800
  // by 200 gives the aspect ratio 800 / 200 = 4.
  await act(async () => picture.props.onLoad({ nativeEvent: { source: { width: 800, height: 200, url: "file:///wide.jpg", mediaType: null }, cacheType: "none" } }));
  expect(StyleSheet.flatten(screen.getByLabelText("picture sent").props.style)).toMatchObject({ aspectRatio: 4 });
});

// Phones move the dots with the native driver, outside JavaScript; the web's
// JavaScript-driven animation is the one a test can watch frame by frame.
describe("the typing dots", () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Has to be set before the dots are rendered, so that their animation is started the way the
    // web runs it.
    jest.replaceProperty(Platform, "OS", "web");
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const CYCLE = 1200;
  const dots = () => (
    <DotsLoaderWidget dotOneColor="#111" dotTwoColor="#222" dotThreeColor="#333" duration={CYCLE} dotType={DotType.circle} />
  );
  const lifts = () =>
    screen.getAllByTestId("typing-dot").map((dot) => {
      const transform = StyleSheet.flatten(dot.props.style).transform as { translateY: number }[];
      // Moving up is a negative translateY, so the sign is turned to make a lift positive.
      // Subtracting from 0 gives plain 0 for a dot at rest, where a minus sign would give -0,
      // which toEqual treats as different from 0.
      return 0 - transform[0].translateY;
    });
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  test("each dot rises 15 and falls once per cycle, the second 0.12 s and the third 0.24 s after the first", async () => {
    await render(dots());
    expect(lifts()).toEqual([0, 0, 0]);
    const highest = [0, 0, 0];
    const highestAt = [0, 0, 0];
    const STEP = 10;
    for (let t = STEP; t <= CYCLE; t += STEP) {
      await advance(STEP);
      const now = lifts();
      // The dots take turns: at no sampled moment are two of them within 0.5 of the top.
      expect(now.filter((lift) => lift > 14.5).length).toBeLessThanOrEqual(1);
      now.forEach((lift, i) => {
        // The strict comparison keeps the first moment at which a dot reached its highest lift,
        // even if later samples are equally high.
        if (lift > highest[i]) {
          highest[i] = lift;
          highestAt[i] = t;
        }
      });
    }
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which allows for a peak that
    // falls between two samples.
    for (const lift of highest) expect(lift).toBeCloseTo(15, 0);
    // The expected gap is 120 ms. Positions are sampled every 10 ms, so a measured gap may be off
    // by one step either way.
    expect(highestAt[1] - highestAt[0]).toBeGreaterThanOrEqual(110);
    expect(highestAt[1] - highestAt[0]).toBeLessThanOrEqual(130);
    expect(highestAt[2] - highestAt[1]).toBeGreaterThanOrEqual(110);
    expect(highestAt[2] - highestAt[1]).toBeLessThanOrEqual(130);
    // The ease curve is quick at first: a dot is highest about a quarter into its rise and fall.
    expect(highestAt[0]).toBeLessThan(0.4 * 0.8 * CYCLE);
    // A cycle ends with every dot at rest, and the next one bounces again.
    for (const lift of lifts()) expect(lift).toBeCloseTo(0, 1);
    // The loop ended exactly at the end of the first cycle, so moving on by the first dot's peak
    // time must land on its peak in the second.
    await advance(highestAt[0]);
    expect(lifts()[0]).toBeCloseTo(15, 0);
  });

  test("the animation stops when the indicator goes", async () => {
    const frames = jest.spyOn(globalThis, "requestAnimationFrame");
    const { unmount } = await render(dots());
    await advance(100);
    // Shows that the running animation does request frames; without this, the check for none at
    // the end would prove nothing.
    expect(frames).toHaveBeenCalled();
    await act(async () => unmount());
    // Lets a frame that was already queued at unmount run out before the count is cleared. The
    // full cycle that follows must then request no frame.
    await advance(50);
    frames.mockClear();
    await advance(CYCLE);
    expect(frames).not.toHaveBeenCalled();
  });
});
