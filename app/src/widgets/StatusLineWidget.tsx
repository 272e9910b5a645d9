/*
 * Renders the text it is given as a polite live region, so a screen reader that supports these
 * announces a changed message without interrupting current speech.
 */
import { StyleSheet, Text } from "react-native";
import { Colors } from "../colors";
import { spacing, type } from "../theme";

interface Props {
  text: string;
}

/** A form's status or error line: red, size 17, centred. */
export function StatusLineWidget({ text }: Props) {
  return (
    <Text style={styles.line} aria-live="polite">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: Colors.statusLine, fontSize: type.line, textAlign: "center", alignSelf: "stretch", marginVertical: spacing.xs },
});
