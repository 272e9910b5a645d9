import { renderHook, waitFor } from "@testing-library/react-native";
import { descriptionText } from "../../src/lib/descriptionText";
import { htmlParserLoaded } from "../../src/lib/html/htmlParser";
import { plainText } from "../../src/lib/plainText";
import { useDescriptionText } from "../../src/hooks/useDescriptionText";

const SIMPLE = "<p>I read <b>tarot</b> &amp; runes.</p><p>Ask me&hellip;</p>";
const RICH = '<p>Tarot &amp; <a href="https://example.com">runes</a></p>';

/** Every text the hook gave, render by render. */
async function shown(html: string) {
  const texts: string[] = [];
  const hook = await renderHook(() => {
    const text = useDescriptionText(html);
    texts.push(text);
    return text;
  });
  return { texts, hook };
}

// One test: which markup loads the HTML parser is the point, and once loaded it stays.
test("a card's description never waits for the HTML parser, which only richer markup loads", async () => {
  const simple = await shown(SIMPLE);
  expect(simple.texts[0]).toBe("I read tarot & runes. Ask me…");
  expect(descriptionText(RICH)).toBeUndefined();

  const rich = await shown(RICH);
  expect(rich.texts[0]).toBe("");
  await waitFor(() => expect(rich.hook.result.current).toBe("Tarot & runes"));
  expect(rich.texts.every((text) => text === "" || text === "Tarot & runes")).toBe(true);
  expect(htmlParserLoaded()).toBe(true);
  expect(descriptionText(RICH)).toBe(plainText(RICH));
  // Once loaded, richer markup reads in the first render too.
  expect((await shown(RICH)).texts[0]).toBe("Tarot & runes");
  // The plain card was never drawn again for it: it read its text once.
  expect(new Set(simple.texts)).toEqual(new Set(["I read tarot & runes. Ask me…"]));
});
