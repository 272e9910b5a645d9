import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { Constants } from "../constants";
import { Colors } from "../colors";

interface Props {
  title: string;
  /** The button at the left (back or menu), if any. */
  leading?: ReactNode;
  /** The buttons at the right, if any. */
  actions?: ReactNode;
  /** Draws the bar's drop shadow; the home screen's bar has none. */
  shadow?: boolean;
}

export const APP_BAR_HEIGHT = 56;

/** The app's own bar across the top of a screen, below the status bar. */
export function AppBarWidget({ title, leading, actions, shadow = true }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }, shadow && styles.shadow]}>
      <View style={styles.row}>
        {leading ?? <View style={styles.gap} />}
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {actions !== undefined && <View style={styles.actions}>{actions}</View>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: Constants.primary_color, zIndex: 1 },
  shadow: { boxShadow: `0px 2px 4px 0px ${Colors.barShadow}` },
  row: { height: APP_BAR_HEIGHT, flexDirection: "row", alignItems: "center", paddingHorizontal: 4 },
  gap: { width: 12 },
  title: { flex: 1, color: Colors.onPrimary, fontSize: 20, fontWeight: "500", marginLeft: 8 },
  actions: { flexDirection: "row" },
});
