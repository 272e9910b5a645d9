import type { ReactNode } from "react";
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ModalProps } from "react-native";
import { Colors } from "../colors";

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
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    boxShadow: `0px 8px 24px 0px ${Colors.sheetShadow}`,
  },
  title: { fontSize: 20, fontWeight: "500", marginBottom: 12 },
  content: { flexGrow: 0 },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 12, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  pressed: { backgroundColor: Colors.marked },
  buttonText: { color: Colors.primary, fontSize: 15, fontWeight: "500" },
});
