/*
 * Renders HtmlText with harmless and hostile HTML and checks what reaches the screen as native
 * text. Tags for structure and emphasis must survive as roles and styles, while scripts,
 * stylesheets, inline handlers and refused link schemes must leave no effect. The parser is loaded
 * once before the tests run. Links are judged by pressing them and reading the calls recorded by
 * the openUrl mock, which is cleared before each test so that the lists can be compared whole.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { HtmlText } from "../../src/lib/html/HtmlText";
import { loadHtmlParser } from "../../src/lib/html/htmlParser";

// Jest hoists this call above the imports, so HtmlText already gets the mock when it loads.
jest.mock("../../src/platform/openUrl", () => ({ openUrl: jest.fn(async () => {}) }));
const { openUrl } = jest.requireMock("../../src/platform/openUrl") as { openUrl: jest.Mock };

// The arrow returns the loader's result, so Jest waits for it if it is a promise.
beforeAll(() => loadHtmlParser());
beforeEach(() => openUrl.mockClear());

/** Every prop of every rendered element whose name says it handles an event. */
function eventProps(): string[] {
  // onPress is left out of the result, so what a press does has to be tested by pressing.
  return screen
    .root!.queryAll(() => true)
    .flatMap((element) => Object.keys(element.props).filter((prop) => /^on[A-Z]/.test(prop)))
    .filter((prop) => prop !== "onPress");
}

describe("HtmlText", () => {
  // The second link hides its scheme behind a leading space, mixed case and an entity. Once
  // &colon; is decoded it reads " JaVaScRiPt:steal()", which a plain check for a "javascript:"
  // prefix would miss.
  const hostile =
    '<p onclick="steal()" onmouseover="steal()">Welcome</p>' +
    "<script>window.stolen = document.cookie; alert('hi')</script>" +
    "<style>p { display: none }</style>" +
    '<img src="x" onerror="steal()">' +
    '<p><a href="javascript:steal()">Free reading</a></p>' +
    '<p><a href=" JaVaScRiPt&colon;steal()">Another</a></p>' +
    '<p><a href="https://veyora.example.com/about" onclick="steal()">About me</a></p>';

  it("renders a fragment with a script, inline handlers and a javascript: link as text only", async () => {
    await render(<HtmlText html={hostile} />);

    expect(screen.getByText("Welcome")).toBeOnTheScreen();
    expect(screen.queryByText(/stolen|alert|steal|display/)).toBeNull();
    expect(screen.getByText("Free reading")).toBeOnTheScreen();
    expect(eventProps()).toEqual([]);
    expect((globalThis as { stolen?: unknown }).stolen).toBeUndefined();
  });

  it("opens nothing for a javascript: link or a paragraph with an onclick, and the web link through openUrl", async () => {
    await render(<HtmlText html={hostile} />);

    await fireEvent.press(screen.getByText("Free reading"));
    await fireEvent.press(screen.getByText("Another"));
    await fireEvent.press(screen.getByText("Welcome"));
    await fireEvent.press(screen.getByText("About me"));

    // Comparing the whole call list covers both sides: the first three presses added nothing, and
    // the fourth shows that presses do reach the mock.
    expect(openUrl.mock.calls).toEqual([["https://veyora.example.com/about"]]);
    expect(screen.getAllByRole("link").map((link) => link.props.children)).toEqual(["About me"]);
  });

  // The sentinel link in the same fragment proves that pressing works, so silence from the first
  // link means it was refused.
  it.each(["data:text/html,<script>x()</script>", "/relative/page", "mailto:zora@example.com", "ftp://files.example.com/"])(
    "keeps a link to %s as plain text",
    async (href) => {
      await render(<HtmlText html={`<a href="${href}">Elsewhere</a> <a href="http://example.com/">Sentinel</a>`} />);
      await fireEvent.press(screen.getByText("Elsewhere"));
      await fireEvent.press(screen.getByText("Sentinel"));
      expect(openUrl.mock.calls).toEqual([["http://example.com/"]]);
    },
  );

  it("renders headings, paragraphs, bold, italic, underline and line breaks as text", async () => {
    await render(
      <HtmlText
        html={
          "<h1>Madame Zora</h1><h3>Tarot &amp; dreams</h3>" +
          "<p>I read <b>cards</b>, <strong>palms</strong> and <em>tea</em> <i>leaves</i>.</p>" +
          "<p><u>Honest</u> answers<br>every night</p>"
        }
      />,
    );

    expect(screen.getByRole("header", { name: "Madame Zora" })).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Tarot & dreams" })).toBeOnTheScreen();
    expect(screen.getByText("I read cards, palms and tea leaves.")).toBeOnTheScreen();
    for (const word of ["cards", "palms"]) expect(screen.getByText(word)).toHaveStyle({ fontWeight: "bold" });
    for (const word of ["tea", "leaves"]) expect(screen.getByText(word)).toHaveStyle({ fontStyle: "italic" });
    expect(screen.getByText("Honest")).toHaveStyle({ textDecorationLine: "underline" });
    // A string must match the whole text, so the br may not split the paragraph in two.
    expect(screen.getByText("Honest answers\nevery night")).toBeOnTheScreen();
  });

  it("renders bulleted and numbered lists, nested ones too, with their markers", async () => {
    await render(
      <HtmlText html="<ul><li>Love</li><li>Career<ol><li>Now</li><li>Next year</li></ol></li></ul>" />,
    );

    // The bullets belong to Love and Career; the nested ordered list counts its own items from 1.
    expect(screen.getAllByText("\u2022")).toHaveLength(2);
    for (const text of ["Love", "Career", "1.", "Now", "2.", "Next year"]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it("renders a plain text description as one paragraph", async () => {
    await render(<HtmlText html={"Gifted since childhood.\n\n  Ask me anything."} />);
    expect(screen.getByText("Gifted since childhood. Ask me anything.")).toBeOnTheScreen();
  });
});
