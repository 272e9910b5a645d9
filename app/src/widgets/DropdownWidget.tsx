/*
 * Lets the user pick one string from a set while the parent keeps the pick: the current value
 * comes in as a prop and a new one goes out through the callback. The only state held here is
 * whether the list is open. A press on the field sets it; a press on an option, a press on the
 * backdrop or the system's close request clears it, and of these only the option press reports to
 * the parent.
 */
import { useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Colors } from "../colors";
import { MaterialIcon } from "./icons/MaterialIcon";
import { spacing, type } from "../theme";

interface Props {
  /** What is being chosen ("sort by"), as the field's hint for screen readers. */
  label: string;
  /**
   * Each text is also its row's React key, so the texts must differ: two equal ones would share a
   * key and both be marked as selected.
   */
  options: readonly string[];
  /**
   * Compared with the options by exact equality. A value that is not among them still shows in the
   * field, but no row is marked.
   */
  value: string;
  /**
   * Also called when the option already chosen is pressed again, since `choose` does not compare
   * it with `value`.
   */
  onChange: (option: string) => void;
  /** Colour of the option texts. */
  color: string;
  testID?: string;
}

/**
 * A drop-down: a button showing the current choice that opens the list of
 * options over the screen; choosing one closes the list and reports it.
 * Each option is a button named by its text.
 */
export function DropdownWidget({ label, options, value, onChange, color, testID }: Props) {
  const [open, setOpen] = useState(false);
  const choose = (option: string) => {
    setOpen(false);
    onChange(option);
  };
  // The sheet's holder covers the backdrop completely, so its "box-none" is what lets a press
  // beside the sheet reach the backdrop and close the list.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={value}
        accessibilityHint={label}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(true)}
        style={styles.field}
        testID={testID}
      >
        <Text style={[styles.value, { color }]} numberOfLines={1}>
          {value}
        </Text>
        <MaterialIcon name="arrow-drop-down" size={24} color={color} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="close"
          style={styles.backdrop}
          onPress={() => setOpen(false)}
        />
        <View style={styles.sheetHolder} pointerEvents="box-none">
          <View style={styles.sheet} testID="dropdown-options">
            <ScrollView>
              {options.map((option) => (
                <Pressable
                  key={option}
                  accessibilityRole="button"
                  accessibilityLabel={option}
                  accessibilityState={{ selected: option === value }}
                  onPress={() => choose(option)}
                  style={({ pressed }) => [styles.option, (pressed || option === value) && styles.optionMarked]}
                >
                  <Text style={[styles.optionText, { color }]}>{option}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    flex: 1,
    minHeight: 44,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: Colors.surface,
    borderRadius: 4,
    paddingLeft: spacing.md,
    paddingRight: spacing.xxs,
  },
  value: { flex: 1, fontSize: type.field },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: Colors.backdrop },
  sheetHolder: { ...StyleSheet.absoluteFill, justifyContent: "center", padding: 32 },
  sheet: {
    maxHeight: "80%",
    backgroundColor: Colors.surface,
    borderRadius: 8,
    paddingVertical: spacing.sm,
    boxShadow: `0px 8px 24px 0px ${Colors.sheetShadow}`,
  },
  option: { paddingHorizontal: spacing.xxl, paddingVertical: 14 },
  optionMarked: { backgroundColor: Colors.marked },
  optionText: { fontSize: type.field },
});
