import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Payment } from "../../models/payment";
import { ContainerWidget } from "../../widgets/ContainerWidget";
import { spacing, type } from "../../theme";

interface Props {
  payment: Payment;
}

function PaymentEntryView({ payment }: Props) {
  return (
    <ContainerWidget testID="payment">
      <View style={styles.line}>
        <Text style={[styles.large, styles.kind]}>{`${payment.type} Invoice (Paid)`}</Text>
        <Text style={styles.large}>{payment.amount}</Text>
      </View>
      <Text>{payment.date}</Text>
    </ContainerWidget>
  );
}

/** One payment of the list; it takes no taps. */
export const PaymentEntry = memo(PaymentEntryView);

const styles = StyleSheet.create({
  line: { flexDirection: "row", justifyContent: "space-between", alignItems: "flex-start" },
  large: { fontSize: type.lead, fontWeight: "normal" },
  // A long kind wraps instead of pushing the amount off the card.
  kind: { flexShrink: 1, marginRight: spacing.md },
});
