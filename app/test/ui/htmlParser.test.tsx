/*
 * Checks that parseHtml throws until its parser is loaded, while HtmlText may be rendered earlier
 * and fills in later. The throwing call must come first, because the parser stays available once
 * it has arrived.
 */
import { render, screen } from "@testing-library/react-native";
import { HtmlText } from "../../src/lib/html/HtmlText";
import { parseHtml } from "../../src/lib/html/parseHtml";

test("parsing refuses until the HTML parser has arrived; a fragment shown before that appears once it has", async () => {
  expect(() => parseHtml("<p>x</p>")).toThrow(/loadHtmlParser/);
  await render(<HtmlText html="<p>Welcome to <b>my</b> readings</p>" />);
  expect(await screen.findByText("my")).toBeOnTheScreen();
  expect(parseHtml("<p>x</p>")).toHaveLength(1);
});
