/*
 * Draws the contact form and its failure dialog from the state that useContactForm keeps. Each
 * keystroke goes to the hook through a setter and returns as the field's value, and Submit hands
 * over to the hook without passing any text.
 */
import { StyleSheet, View } from "react-native";
import type { ScreenProps } from "../navigation";
import { EXAMPLE_EMAIL, EXAMPLE_NAME, FormInputWidget } from "../widgets/FormInputWidget";
import { FormSubmitWidget } from "../widgets/FormSubmitWidget";
import { FormTextareaWidget } from "../widgets/FormTextareaWidget";
import { PageWidget } from "../widgets/PageWidget";
import { StatusLineWidget } from "../widgets/StatusLineWidget";
import { SendErrorDialog } from "./contactUs/SendErrorDialog";
import { useContactForm } from "./contactUs/useContactForm";
import { spacing } from "../theme";

/** A message to the site: name, e-mail address and the comment or question. */
export function ContactUsPage({ navigation }: ScreenProps<"contact">) {
  // The hook receives the navigation, so any move to another screen after sending is made there
  // and not in this component.
  const page = useContactForm(navigation);
  // The three texts and the error line live in form, while sending and dialogShown sit beside it
  // on the hook's result.
  const { form } = page;
  // The dialog is a sibling of the page, outside the form, and the hook decides when it is shown.
  // The error line under the fields has its own condition, so the two do not depend on each other
  // here.
  return (
    <>
      <PageWidget
        title="Contact Us"
        body={
          <View style={styles.form} testID="contact-form">
            {/* The name field asks for the e-mail keyboard, as the e-mail field does. */}
            <FormInputWidget
              label="Name"
              hint={EXAMPLE_NAME}
              value={form.name}
              keyboardType="emailAddress"
              onChanged={page.setName}
            />
            <FormInputWidget
              label="Email"
              hint={EXAMPLE_EMAIL}
              value={form.email}
              keyboardType="emailAddress"
              onChanged={page.setEmail}
            />
            <FormTextareaWidget
              label="Comment/Question"
              hint="Your message..."
              value={form.message}
              keyboardType="text"
              onChanged={page.setMessage}
            />
            {page.sending && <StatusLineWidget text="Sending..." />}
            {form.error !== "" && <StatusLineWidget text={form.error} />}
            {/* Gone while sending, so one message cannot be sent twice at once. */}
            {!page.sending && <FormSubmitWidget label="Submit" onSubmit={page.submit} />}
          </View>
        }
      />
      <SendErrorDialog visible={page.dialogShown} onClose={page.closeDialog} />
    </>
  );
}

const styles = StyleSheet.create({
  form: { padding: spacing.sm },
});
