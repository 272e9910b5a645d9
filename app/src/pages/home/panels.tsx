/*
 * Draws the two panels that lie over the top of the home page, one to choose a sort order and one
 * to type search terms. Both only report upwards: a pick or a keystroke goes out through its own
 * callback, and `onGo` tells the owner to act on what it has stored. The sort panel shows the
 * label it is given, while the search panel keeps its own copy of the text.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from "react-native";
import { DropdownWidget } from "../../widgets/DropdownWidget";
import { SORT_LABELS } from "./sortChoices";
import { Colors } from "../../colors";
import { spacing, type } from "../../theme";

/**
 * Shared by the panel's background, the drop-down and the word on the light "Go" button, so the
 * three stay the same colour.
 */
const DARKEST = Colors.panel;

function GoButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Go"
      onPress={onPress}
      style={({ pressed }) => [styles.go, pressed && styles.pressed]}
    >
      <Text style={styles.goText}>Go</Text>
    </Pressable>
  );
}

/**
 * `sortLabel` should be one of `SORT_LABELS`, because `sortChoice` treats any other label as the
 * first choice.
 */
interface SortPanelProps {
  sortLabel: string;
  onSortLabel: (label: string) => void;
  onGo: () => void;
}

/** "SORT BY:" with the drop-down of sort choices; picking only stores the choice, "Go" applies it. */
export function SortPanel({ sortLabel, onSortLabel, onGo }: SortPanelProps) {
  return (
    <View style={styles.panel} testID="sort-panel">
      <Text style={styles.label}>SORT BY:</Text>
      <View style={styles.row}>
        <DropdownWidget label="sort by" options={SORT_LABELS} value={sortLabel} onChange={onSortLabel} color={DARKEST} />
        <GoButton onPress={onGo} />
      </View>
    </View>
  );
}

interface SearchPanelProps {
  onSearchTerms: (terms: string) => void;
  onGo: () => void;
}

/**
 * "SEARCH:" with a one-line field. Every change is stored as the search terms
 * at once; the field starts empty each time the panel is shown.
 */
export function SearchPanel({ onSearchTerms, onGo }: SearchPanelProps) {
  // Lives only as long as the panel is mounted, so hiding the panel by unmounting it drops the
  // text.
  const [text, setText] = useState("");
  // Follows rotation and resizing. A window 360 wide gives a field of 270; under 90 the difference
  // would be negative, so it is held at 0.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.panel} testID="search-panel">
      <Text style={styles.label}>SEARCH:</Text>
      <View style={styles.row}>
        <TextInput
          accessibilityLabel="Search..."
          placeholder="Search..."
          placeholderTextColor={Colors.searchHint}
          value={text}
          onChangeText={(value) => {
            // The field is controlled and needs its own state to show the keystroke; the owner
            // gets the same value in the same event, so "Go" or Enter straight afterwards finds
            // the latest terms.
            setText(value);
            onSearchTerms(value);
          }}
          onSubmitEditing={onGo}
          returnKeyType="search"
          autoCorrect={false}
          autoCapitalize="none"
          style={[styles.field, { width: Math.max(0, width - 90) }]}
        />
        <GoButton onPress={onGo} />
      </View>
    </View>
  );
}

/**
 * The panel is positioned absolutely, so showing it covers what lies beneath instead of pushing it
 * down.
 */
const styles = StyleSheet.create({
  panel: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    minHeight: 100,
    backgroundColor: DARKEST,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    justifyContent: "center",
    zIndex: 2,
  },
  label: { color: Colors.onPrimary, fontSize: type.caption, fontWeight: "500", marginBottom: spacing.xs },
  row: { flexDirection: "row", alignItems: "center" },
  field: { minHeight: 44, backgroundColor: Colors.surface, borderRadius: 4, paddingHorizontal: spacing.md, fontSize: type.field },
  go: {
    minHeight: 44,
    minWidth: 56,
    marginLeft: spacing.md,
    borderRadius: 4,
    backgroundColor: Colors.surface,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: spacing.lg,
  },
  pressed: { opacity: 0.8 },
  goText: { color: DARKEST, fontSize: type.field, fontWeight: "500" },
});
