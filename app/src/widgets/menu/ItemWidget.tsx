import { StyleSheet, Text, View, useWindowDimensions } from "react-native";
import { MaterialIcon, type MaterialIconName } from "../icons/MaterialIcon";
import { Colors } from "../../colors";
import { spacing, type } from "../../theme";

interface Props {
  label: string;
  icon: MaterialIconName;
}

/** Padding round a menu entry: roomier on screens at least 700 high. */
export function menuItemPadding(screenHeight: number): number {
  return screenHeight >= 700 ? 15 : 10;
}

/** One entry of the side menu: a white icon and label. Taps are handled by the menu. */
export function MenuItemWidget({ label, icon }: Props) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.row, { padding: menuItemPadding(height) }]}>
      <MaterialIcon name={icon} size={25} color={Colors.onPrimary} style={styles.icon} />
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  icon: { marginRight: spacing.md },
  label: { color: Colors.onPrimary, fontSize: type.line },
});
