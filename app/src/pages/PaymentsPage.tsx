import type { ListRenderItem } from "react-native";
import type { Payment } from "../models/payment";
import { PageWidget } from "../widgets/PageWidget";
import { RecordListWidget } from "../widgets/RecordListWidget";
import { PaymentEntry } from "./payments/PaymentEntry";
import { usePaymentList } from "./payments/usePaymentList";

const renderPayment: ListRenderItem<Payment> = ({ item }) => <PaymentEntry payment={item} />;
// Payments carry no number of their own; the list only grows at its end, so a position names one entry.
const keyOf = (_payment: Payment, index: number) => String(index);

/** The client's payments, twenty at a time, loading more at the end of the list. */
export function PaymentsPage() {
  const list = usePaymentList();
  return (
    <PageWidget
      title="Payments"
      list={
        <RecordListWidget
          testID="payment-list"
          waiting={list.state !== "shown"}
          items={list.items}
          renderItem={renderPayment}
          keyExtractor={keyOf}
          paging={list}
        />
      }
    />
  );
}
