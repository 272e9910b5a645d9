import { descriptionText, prepareDescriptions } from "../../src/lib/descriptionText";
import { plainText } from "../../src/lib/plainText";

const SIMPLE = "<p>I read <b>tarot</b>.</p><p>Ask me.</p>";
const RICH = '<p>Tarot &amp; <a href="https://example.com">runes</a></p>';

test("plain formatting reads at once; richer markup after its parser has been loaded for it", async () => {
  expect(descriptionText(SIMPLE)).toBe("I read tarot. Ask me.");
  expect(() => descriptionText(RICH)).toThrow(/loadHtmlParser/);

  // A page of plain formatting only loads nothing.
  await prepareDescriptions([SIMPLE, "words"]);
  expect(() => descriptionText(RICH)).toThrow(/loadHtmlParser/);

  await prepareDescriptions([SIMPLE, RICH]);
  expect(descriptionText(RICH)).toBe(plainText(RICH));
  expect(descriptionText(RICH)).toBe("Tarot & runes");
  expect(descriptionText(SIMPLE)).toBe(plainText(SIMPLE));
});
