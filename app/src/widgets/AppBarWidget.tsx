import { useFocusEffect } from "@react-navigation/native";
import { useCallback, useRef, type ReactNode, type RefObject } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { Colors } from "../colors";
import { focusTargetProps, moveFocus } from "../platform/moveFocus";
import { spacing, type } from "../theme";

interface Props {
  title: string;
  /** The button at the left (back or menu), if any. */
  leading?: ReactNode;
  /** The buttons at the right, if any. */
  actions?: ReactNode;
  /** Draws the bar's drop shadow; the home screen's bar has none. */
  shadow?: boolean;
  /**
   * The title takes the focus each time its screen comes to the top, so that
   * a screen reader starts there. The app's first screen leaves its first
   * showing alone: the page itself is where a visit starts.
   */
  focusTitle?: "always" | "on-return";
}

export const APP_BAR_HEIGHT = 56;

/** The app's own bar across the top of a screen, below the status bar. */
export function AppBarWidget({ title, leading, actions, shadow = true, focusTitle = "always" }: Props) {
  const insets = useSafeAreaInsets();
  const heading = useRef<Text>(null);
  useTitleFocus(heading, focusTitle);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }, shadow && styles.shadow]}>
      <View style={styles.row}>
        {leading ?? <View style={styles.gap} />}
        <Text ref={heading} style={styles.title} numberOfLines={1} accessibilityRole="header" {...focusTargetProps}>
          {title}
        </Text>
        {actions !== undefined && <View style={styles.actions}>{actions}</View>}
      </View>
    </View>
  );
}

function useTitleFocus(heading: RefObject<Text | null>, when: "always" | "on-return") {
  const skip = useRef(when === "on-return");
  useFocusEffect(
    useCallback(() => {
      if (skip.current) skip.current = false;
      else moveFocus(heading.current);
    }, [heading]),
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: Colors.primary, zIndex: 1 },
  shadow: { boxShadow: `0px 2px 4px 0px ${Colors.barShadow}` },
  row: { minHeight: APP_BAR_HEIGHT, flexDirection: "row", alignItems: "center", paddingHorizontal: spacing.xxs },
  gap: { width: 12 },
  title: { flex: 1, color: Colors.onPrimary, fontSize: type.title, fontWeight: "500", marginLeft: spacing.sm },
  actions: { flexDirection: "row" },
});
