import { StyleSheet } from "react-native";
import { Colors } from "../../colors";

/** What the panels before and after a chat share: content centred in the space below the title bar. */
export const windowStyles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 20 },
  large: { fontSize: 24, color: Colors.heading, textAlign: "center", marginVertical: 6 },
  line: { fontSize: 17, color: Colors.heading, textAlign: "center", marginVertical: 6 },
  warning: { fontSize: 17, color: Colors.unavailable, textAlign: "center", marginVertical: 6 },
});
