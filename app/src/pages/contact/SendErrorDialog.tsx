/*
 * Builds an alert dialog directly on React Native's Modal: a backdrop, a box with a fixed text and
 * a Close button. It holds no state, so the caller decides when it shows; useContactForm keeps
 * such a flag in dialogShown.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Colors } from "../../colors";
import { Constants } from "../../constants";

interface Props {
  visible: boolean;
  /**
   * Must lead to visible becoming false: nothing in here hides the dialog by itself.
   */
  onClose: () => void;
}

/** The modal "Error" dialog over the contact form after a message could not be sent. */
export function SendErrorDialog({ visible, onClose }: Props) {
  // Without transparent the Modal would fill the screen with its own background and hide the form.
  // onRequestClose answers the platform's own way out, such as Android's back button, just as the
  // Close button does.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="alertdialog" aria-label="Error" testID="send-error-dialog">
          <Text style={styles.title}>Error</Text>
          <ScrollView style={styles.content}>
            <Text style={styles.text}>
              There was an error sending your message. Please double check your information and try again.
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>Close</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box is as tall as its text needs, up to 80% of the height; past that, with large system
 * text, the message scrolls and Close stays in view below it.
 */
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
  text: { fontSize: 16, lineHeight: 22 },
  actions: { flexDirection: "row", justifyContent: "flex-end", marginTop: 12 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 4 },
  pressed: { backgroundColor: Colors.marked },
  buttonText: { color: Constants.primary_color, fontSize: 15, fontWeight: "500" },
});
