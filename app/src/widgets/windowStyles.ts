import { StyleSheet } from "react-native";
import { Colors } from "../colors";
import { noBrowserOutline } from "./formField";

/**
 * What the chat screen's panels share (the review panel also on the chat
 * history): content centred below the title bar, the text sizes, the white
 * fields.
 */
export const windowStyles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 20 },
  large: { fontSize: 24, color: Colors.heading, textAlign: "center", marginVertical: 6 },
  line: { fontSize: 17, color: Colors.heading, textAlign: "center", marginVertical: 6 },
  warning: { fontSize: 17, color: Colors.unavailable, textAlign: "center", marginVertical: 6 },
  field: {
    fontSize: 16,
    color: Colors.fieldText,
    backgroundColor: Colors.surface,
    borderColor: Colors.primary,
    borderWidth: 1,
    borderRadius: 4,
    ...noBrowserOutline(),
  },
});
