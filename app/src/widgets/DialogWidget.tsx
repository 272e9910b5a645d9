import type { ReactNode } from "react";
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ModalProps } from "react-native";
import { Colors } from "../colors";
import { spacing, type } from "../theme";

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

interface Props {
  visible: boolean;
  title: string;
  /** The back button of the phone, or Escape on the web. */
  onRequestClose: () => void;
  /** Text buttons at the bottom right, in this order. */
  actions: readonly DialogAction[];
  /** "alertdialog" for a dialog that reports a failure. */
  role?: "dialog" | "alertdialog";
  testID?: string;
  children: ReactNode;
}

/** A modal dialog over the whole screen: a title, scrolling content and its buttons. */
export function DialogWidget({ visible, title, onRequestClose, actions, role = "dialog", testID, children }: Props) {
  // In the browser the modal layer is the page's dialog already (it keeps the
  // focus inside and gives it back): it takes the name, and the box inside
  // says more only when it is an alert.
  const layer = Platform.OS === "web" ? ({ "aria-label": title } as ModalProps) : {};
  const box = Platform.OS === "web" && role === "dialog" ? {} : { role, "aria-modal": true, "aria-label": title };
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose} {...layer}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} {...box} testID={testID}>
          <Text style={styles.title}>{title}</Text>
          <ScrollView style={styles.content}>{children}</ScrollView>
          <View style={styles.actions}>
            {actions.map(({ label, onPress }) => (
              <Pressable
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={onPress}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonText}>{label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: Colors.backdrop, justifyContent: "center", padding: 32 },
  dialog: {
    maxHeight: "80%",
    backgroundColor: Colors.surface,
    borderRadius: 8,
    paddingTop: spacing.xxl,
    paddingHorizontal: spacing.xxxl,
    paddingBottom: spacing.sm,
    boxShadow: `0px 8px 24px 0px ${Colors.sheetShadow}`,
  },
  title: { fontSize: type.title, fontWeight: "500", marginBottom: spacing.lg },
  content: { flexGrow: 0 },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: spacing.lg, gap: spacing.sm },
  button: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderRadius: 4 },
  pressed: { backgroundColor: Colors.marked },
  buttonText: { color: Colors.primary, fontSize: type.body, fontWeight: "500" },
});
