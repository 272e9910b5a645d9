import { useEffect, useRef } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { moveFocus } from "../../platform/moveFocus";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { MenuItemWidget } from "../../widgets/menu/ItemWidget";
import { hiddenProps } from "../../widgets/hiddenProps";
import { TextLinkWidget } from "../../widgets/TextLinkWidget";
import { visibleEntries, type MenuEntry } from "./menuEntries";
import { Colors } from "../../colors";
import { spacing, type } from "../../theme";

interface Props {
  open: boolean;
  loggedIn: boolean;
  balanceText: string;
  onEntry: (entry: MenuEntry) => void;
  onAddFunds: () => void;
}

/**
 * The menu behind the home page: the balance band for a logged-in client,
 * then the entries. While closed it is out of reach of touch, keyboard and screen readers.
 */
export function SideMenu({ open, loggedIn, balanceText, onEntry, onAddFunds }: Props) {
  const insets = useSafeAreaInsets();
  const firstEntry = useRef<View>(null);
  // An opened menu takes the focus to its first entry: what was focused is out of reach under it now.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => moveFocus(firstEntry.current));
    return () => cancelAnimationFrame(frame);
  }, [open]);
  return (
    <View style={styles.menu} pointerEvents={open ? "auto" : "none"} {...hiddenProps(!open)} testID="side-menu">
      {/* The entries are centred in the height left; with large text on a short screen that is too little, and the menu scrolls. */}
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        {loggedIn ? (
          <View style={[styles.band, styles.balance]} testID="balance-band">
            <Text style={styles.balanceLabel}>Your chat balance:</Text>
            <View style={styles.balanceRow}>
              <Text style={styles.balanceText}>{balanceText}</Text>
              <TextLinkWidget label="Add Funds" fontSize={type.body} onPress={onAddFunds} />
            </View>
          </View>
        ) : (
          <View style={styles.band} />
        )}
        <View style={styles.entries}>
          {visibleEntries(loggedIn).map((entry, index) => (
            <Pressable
              key={entry.label}
              ref={index === 0 ? firstEntry : undefined}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              onPress={() => onEntry(entry)}
              style={({ pressed }) => pressed && styles.pressed}
            >
              <MenuItemWidget label={entry.label} icon={entry.icon} />
            </Pressable>
          ))}
        </View>
        <View style={styles.band} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { ...StyleSheet.absoluteFill, backgroundColor: Colors.menu },
  content: { flexGrow: 1 },
  band: { minHeight: 100 },
  balance: {
    width: 250,
    maxWidth: "100%",
    justifyContent: "center",
    paddingHorizontal: 15,
    backgroundColor: Colors.balanceBand,
    borderBottomRightRadius: 12,
  },
  balanceLabel: { fontSize: type.body, color: Colors.balanceText },
  balanceRow: { flexDirection: "row", flexWrap: "wrap", alignItems: "baseline" },
  balanceText: { fontSize: type.balance, color: Colors.balanceText, marginRight: spacing.xs },
  entries: { flexGrow: 1, justifyContent: "center", paddingHorizontal: 5 },
  pressed: { backgroundColor: Colors.pressedOnPrimary },
});
