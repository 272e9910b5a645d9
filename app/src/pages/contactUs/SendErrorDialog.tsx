/*
 * Shows a fixed error text in the shared DialogWidget. The Close action and the dialog's own close
 * request both end in onClose, and the caller then has to pass visible as false, as no state is
 * kept here.
 */
import { StyleSheet, Text } from "react-native";
import { DialogWidget } from "../../widgets/DialogWidget";
import { type } from "../../theme";

interface Props {
  visible: boolean;
  onClose: () => void;
}

/** The modal "Error" dialog over the contact form after a message could not be sent. */
export function SendErrorDialog({ visible, onClose }: Props) {
  return (
    <DialogWidget
      visible={visible}
      title="Error"
      role="alertdialog"
      onRequestClose={onClose}
      actions={[{ label: "Close", onPress: onClose }]}
      testID="send-error-dialog"
    >
      <Text style={styles.text}>
        There was an error sending your message. Please double check your information and try again.
      </Text>
    </DialogWidget>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: type.field, lineHeight: 22 },
});
