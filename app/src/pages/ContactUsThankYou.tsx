import { Text } from "react-native";
import { ContainerWidget } from "../widgets/ContainerWidget";
import { PageWidget } from "../widgets/PageWidget";

/** Shown over the contact form once a message has been sent; back returns to the form. */
export function ContactUsThankYouPage() {
  return (
    <PageWidget
      title="Contact Us"
      body={
        <ContainerWidget>
          <Text>Thank you for contacting us. We will be in touch shortly. </Text>
        </ContainerWidget>
      }
    />
  );
}
