/*
 * Checks what the form widgets show, hide and report. The Page wrapper stores each reported text
 * in its own state and renders again, so the input is tested under a parent that rebuilds at every
 * keystroke and may pass a value unlike the typed one. The textarea and the submit button are
 * rendered directly.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Text } from "react-native";
import { FormInputWidget, type KeyboardKind } from "../../src/widgets/FormInputWidget";
import { FormSubmitWidget } from "../../src/widgets/FormSubmitWidget";
import { FormTextareaWidget } from "../../src/widgets/FormTextareaWidget";

/** A page that rebuilds on every keystroke and passes a value of its own choosing. */
function Page({ kind, onChanged, pageValue }: { kind: KeyboardKind; onChanged: (text: string) => void; pageValue?: string }) {
  // Holds what the page was told, not what the field shows. When pageValue is given, the value
  // passed down no longer follows it and the two can differ.
  const [seen, setSeen] = useState("");
  return (
    <>
      <FormInputWidget
        label="Field"
        hint="hint text"
        value={pageValue ?? seen}
        keyboardType={kind}
        onChanged={(text) => {
          setSeen(text);
          onChanged(text);
        }}
      />
      <Text>{`page has ${seen}`}</Text>
    </>
  );
}

describe("FormInputWidget", () => {
  // Despite its name, visiblePassword is the kind that masks the text; the other three leave it
  // readable.
  test.each([
    ["visiblePassword", true],
    ["emailAddress", false],
    ["name", false],
    ["text", false],
  ] as const)("a %s field hides what is typed: %s", async (kind, hidden) => {
    await render(<Page kind={kind} onChanged={() => {}} />);
    expect(screen.getByLabelText("Field")).toHaveProp("secureTextEntry", hidden);
  });

  test("shows the hint while empty and reports every change with the whole text, down to empty", async () => {
    const onChanged = jest.fn();
    await render(<Page kind="text" onChanged={onChanged} />);
    expect(screen.getByPlaceholderText("hint text")).toHaveDisplayValue("");
    await fireEvent.changeText(screen.getByLabelText("Field"), "a");
    await fireEvent.changeText(screen.getByLabelText("Field"), "ab");
    await fireEvent.changeText(screen.getByLabelText("Field"), "");
    // Comparing the whole call list fixes three things: the order, that each call carries the full
    // text ("ab", not just "b"), and that clearing the field is reported as "".
    expect(onChanged.mock.calls).toEqual([["a"], ["ab"], [""]]);
    // With nothing seen the text is "page has " with a trailing space, which the query trims
    // before it compares.
    expect(screen.getByText("page has")).toBeOnTheScreen();
  });

  test("keeps what was typed when its page rebuilds it with another value", async () => {
    const { rerender } = await render(<Page kind="text" onChanged={() => {}} pageValue="start" />);
    expect(screen.getByLabelText("Field")).toHaveDisplayValue("start");
    await fireEvent.changeText(screen.getByLabelText("Field"), "typed");
    // The value changes from "start" to "something else" after typing. The field must still show
    // "typed", so the value counts as a starting text and not as a controlled one.
    await rerender(<Page kind="text" onChanged={() => {}} pageValue="something else" />);
    expect(screen.getByText("page has typed")).toBeOnTheScreen();
    expect(screen.getByLabelText("Field")).toHaveDisplayValue("typed");
  });
});

describe("FormTextareaWidget", () => {
  // On phones a multiline field grows by itself while it has no fixed height;
  // the web build's growth is checked in the browser.
  test("has no line limit, grows instead of scrolling inside itself, and never hides its text", async () => {
    // visiblePassword is passed because it is the kind that masks the single-line input; here it
    // must have no such effect.
    await render(
      <FormTextareaWidget label="Comment/Question" hint="Your message..." value="" keyboardType="visiblePassword" onChanged={() => {}} />,
    );
    const area = screen.getByLabelText("Comment/Question");
    expect(area).toHaveProp("multiline", true);
    expect(area.props.numberOfLines).toBeUndefined();
    expect(area).toHaveProp("secureTextEntry", false);
    expect(area).toHaveProp("scrollEnabled", false);
    // expect.anything() matches whatever is not null or undefined, so a fixed height of any size
    // fails this.
    expect(area).not.toHaveStyle({ height: expect.anything() });
  });
});

test("FormSubmitWidget calls onSubmit with \"\" at every press", async () => {
  const onSubmit = jest.fn();
  await render(<FormSubmitWidget label="Submit" onSubmit={onSubmit} />);
  await fireEvent.press(screen.getByRole("button", { name: "Submit" }));
  await fireEvent.press(screen.getByRole("button", { name: "Submit" }));
  expect(onSubmit.mock.calls).toEqual([[""], [""]]);
});
