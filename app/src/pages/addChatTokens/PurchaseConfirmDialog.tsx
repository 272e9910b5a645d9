import { useRef } from "react";
import { StyleSheet, Text } from "react-native";
import { Colors } from "../../colors";
import { usePurchaseConfirmation } from "../../hooks/usePurchaseConfirmation";
import type { PurchaseRequest } from "../../platform/purchases";
import { DialogWidget } from "../../widgets/DialogWidget";
import { spacing, type } from "../../theme";

/**
 * The sandbox store's question before it buys: the price and the two answers.
 * A real store asks in its own sheet and never opens this dialog. Closing the
 * dialog any other way refuses the purchase.
 */
export function PurchaseConfirmDialog() {
  const pending = usePurchaseConfirmation();
  // The dialog fades out after the answer: it keeps showing the purchase it asked about.
  const asked = useRef<PurchaseRequest | undefined>(undefined);
  if (pending !== undefined) asked.current = pending.request;
  const price = asked.current?.price ?? "";
  const refuse = () => pending?.refuse();
  return (
    <DialogWidget
      visible={pending !== undefined}
      title="Confirm your purchase"
      onRequestClose={refuse}
      actions={[
        { label: "Cancel", onPress: refuse },
        { label: "Buy", onPress: () => pending?.confirm() },
      ]}
      testID="purchase-dialog"
    >
      <Text style={styles.text}>{`Buy chat time for ${price}?`}</Text>
      <Text style={styles.note}>This is the app's test store: nothing is charged.</Text>
    </DialogWidget>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: type.field, lineHeight: 22 },
  note: { fontSize: type.caption, lineHeight: 20, marginTop: spacing.sm, color: Colors.bodyText },
});
