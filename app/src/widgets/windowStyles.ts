import { StyleSheet } from "react-native";
import { Colors } from "../colors";
import { noBrowserOutline } from "./formField";
import { spacing, type } from "../theme";

/**
 * What the chat screen's panels share (the review panel also on the chat
 * history): content centred below the title bar, the text sizes, the white
 * fields.
 */
export const windowStyles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: spacing.xxl },
  large: { fontSize: type.display, color: Colors.heading, textAlign: "center", marginVertical: spacing.xs },
  line: { fontSize: type.line, color: Colors.heading, textAlign: "center", marginVertical: spacing.xs },
  warning: { fontSize: type.line, color: Colors.unavailable, textAlign: "center", marginVertical: spacing.xs },
  field: {
    fontSize: type.field,
    color: Colors.fieldText,
    backgroundColor: Colors.surface,
    borderColor: Colors.primary,
    borderWidth: 1,
    borderRadius: 4,
    ...noBrowserOutline(),
  },
});
