import { StyleSheet, Text } from "react-native";
import { Colors } from "../colors";
import { type } from "../theme";

/** What the line says for each status letter: "o" online, "a" offline, "b" busy. */
export interface StatusTexts {
  readonly o: string;
  readonly a: string;
  readonly b: string;
}

/** The words of an expert card. */
export const STATUS_WORDS: StatusTexts = { o: "online", a: "offline", b: "busy" };

interface Props {
  /** The expert's status letter. */
  status: string;
  texts?: StatusTexts;
  testID?: string;
}

/** An expert's status as one line: green when online, red when offline or busy, nothing for another letter. */
export function ExpertStatusWidget({ status, texts = STATUS_WORDS, testID }: Props) {
  if (status !== "o" && status !== "a" && status !== "b") return null;
  const color = status === "o" ? Colors.available : Colors.unavailable;
  return (
    <Text style={[styles.line, { color }]} testID={testID}>
      {texts[status]}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: type.body, lineHeight: 20, textAlign: "center" },
});
