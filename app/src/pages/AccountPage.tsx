/*
 * Draws the form for the client's own details on top of the useAccount hook, which supplies the
 * values, the setters and the submit action. Typed text goes to the hook through the setters, and
 * the hook's client and form states come back to decide between the spinner, the fields and the
 * status lines. The page holds no state of its own.
 */
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Colors } from "../colors";
import { EXAMPLE_EMAIL, EXAMPLE_NAME, FormInputWidget } from "../widgets/FormInputWidget";
import { FormSubmitWidget } from "../widgets/FormSubmitWidget";
import { PageWidget } from "../widgets/PageWidget";
import { StatusLineWidget } from "../widgets/StatusLineWidget";
import { useAccount } from "./account/useAccount";
import { spacing } from "../theme";

/**
 * The client's name, e-mail address and password, to see and change; a
 * change of e-mail or password also asks for the current password.
 */
export function AccountPage() {
  // The keyboard's submit on either password field and the Submit button all call the same
  // submitChanges. Both password inputs get a constant value, so what is typed there reaches the
  // hook through the setters and is not passed back down.
  const page = useAccount();
  // An undefined client means there are no details to edit yet. The saving, saved and error lines
  // are tested separately, so the hook's state decides which of them appear together.
  const { client, form } = page;

  // Until the details arrive (and for good when their request failed) the page only waits.
  const body =
    client === undefined ? (
      <View style={styles.waiting}>
        <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel="loading" />
      </View>
    ) : (
      <View style={styles.form} testID="account-form">
        <FormInputWidget
          label="Name"
          hint={EXAMPLE_NAME}
          value={client.name}
          keyboardType="name"
          onChanged={page.setClientName}
        />
        <FormInputWidget
          label="Email"
          hint={EXAMPLE_EMAIL}
          value={client.email}
          keyboardType="emailAddress"
          onChanged={page.setClientEmail}
        />
        <FormInputWidget
          label="Password"
          hint="password"
          value=""
          keyboardType="visiblePassword"
          onChanged={page.setClientPassword}
          onSubmit={page.submitChanges}
        />
        <FormInputWidget
          label="Current password"
          hint="needed to change email or password"
          value=""
          keyboardType="visiblePassword"
          onChanged={page.setCurrentPassword}
          onSubmit={page.submitChanges}
        />
        <FormSubmitWidget label="Submit" onSubmit={page.submitChanges} />
        {form.saving && <StatusLineWidget text="Saving..." />}
        {form.saved && <StatusLineWidget text="Account saved." />}
        {form.error !== "" && <StatusLineWidget text={form.error} />}
      </View>
    );

  // Both states share this frame, so the title stays in place when the form replaces the spinner.
  return <PageWidget title="Your Account" body={body} />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: "center", justifyContent: "center" },
  form: { padding: spacing.sm },
});
