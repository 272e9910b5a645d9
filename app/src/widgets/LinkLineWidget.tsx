import { StyleSheet, Text } from "react-native";
import { Colors } from "../colors";
import { type } from "../theme";

interface Props {
  label: string;
}

/**
 * "[label]" with the label in the app's purple: the link of an entry that is
 * tapped as a whole, so the line itself takes no taps.
 */
export function LinkLineWidget({ label }: Props) {
  return (
    <Text style={styles.line}>
      [<Text style={styles.link}>{label}</Text>]
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: type.body },
  link: { color: Colors.primary, fontWeight: "500" },
});
