import { useState } from "react";
import { Platform, StyleSheet, type TextInputProps, type TextStyle } from "react-native";
import { Colors } from "../colors";
import { spacing, type } from "../theme";

/** The example values that the forms show as hints. */
export const EXAMPLE_NAME = "Jane";
export const EXAMPLE_EMAIL = "you@example.com";

/** The on-screen keyboard a form field asks for. */
export type KeyboardKind = "text" | "name" | "emailAddress" | "visiblePassword";

/**
 * What each keyboard kind means for a text field. Only the password kind
 * hides what is typed; no kind corrects or capitalises e-mail addresses or
 * passwords, so they are sent exactly as typed.
 */
export function keyboardProps(kind: KeyboardKind): TextInputProps {
  switch (kind) {
    case "name":
      return { keyboardType: "default", autoCapitalize: "words", autoComplete: "name", secureTextEntry: false };
    case "emailAddress":
      return {
        keyboardType: "email-address",
        autoCapitalize: "none",
        autoCorrect: false,
        autoComplete: "email",
        secureTextEntry: false,
      };
    case "visiblePassword":
      return { keyboardType: "default", autoCapitalize: "none", autoCorrect: false, secureTextEntry: true };
    case "text":
      return { keyboardType: "default", secureTextEntry: false };
  }
}

// The browser's own focus ring ignores the rounded border, so `focused` marks
// focus instead. React Native's types know only solid, dotted and dashed
// outlines; the web build passes the CSS value through.
export function noBrowserOutline(): TextStyle {
  return Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : {};
}

/** The caption above a field and the field's frame, shared by the one-line field and the text area. */
export const fieldStyles = StyleSheet.create({
  label: { color: Colors.primary, fontSize: type.line, marginLeft: 35, marginTop: spacing.md, marginRight: 30 },
  field: {
    margin: spacing.sm,
    minHeight: 48,
    paddingLeft: 30,
    paddingRight: spacing.xl,
    backgroundColor: Colors.surface,
    borderColor: Colors.primary,
    borderWidth: 1,
    borderRadius: 30,
    fontSize: type.field,
    color: Colors.fieldText,
    ...noBrowserOutline(),
  },
  focused: { boxShadow: `0px 0px 0px 1px ${Colors.primary}` },
});

/**
 * A field's own text and focus. `value` seeds the text once and never
 * overrides what was typed; every change goes to `onChanged` with the whole text.
 */
export function useFieldText(value: string, onChanged: (text: string) => void) {
  const [text, setText] = useState(value);
  const [focused, setFocused] = useState(false);
  return {
    focused,
    input: {
      value: text,
      onChangeText: (next: string) => {
        onChanged(next);
        setText(next);
      },
      onFocus: () => setFocused(true),
      onBlur: () => setFocused(false),
    },
  };
}
