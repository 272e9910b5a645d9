// Scroll events as a device reports them for a list of 10000 in a window of 800.
import { fireEvent } from "@testing-library/react-native";

type List = Parameters<typeof fireEvent.scroll>[0];

const CONTENT = 10000;
const WINDOW = 800;

/** Scrolls the list so that its window's top is at `y`. */
export async function scrollListTo(list: List, y: number): Promise<void> {
  await fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: CONTENT },
      layoutMeasurement: { width: 400, height: WINDOW },
    },
  });
}

/** Scrolls the list to its very end. */
export function scrollToEnd(list: List): Promise<void> {
  return scrollListTo(list, CONTENT - WINDOW);
}
