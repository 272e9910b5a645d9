/*
 * Draws one of three forms, login, registration or password reminder, according to the mode held
 * by useRegisterLogin. The fields pass each typed text to that hook's setters, and the submit
 * buttons and Enter call its submit functions; the outcome comes back as flags and texts in state,
 * which appear as status lines under the button. The links only change the mode, and an overlay
 * covers the page while the hook reports itself busy.
 */
import { StyleSheet, Text, View } from "react-native";
import type { ScreenProps } from "../navigation";
import { BusyOverlayWidget } from "../widgets/BusyOverlayWidget";
import { EXAMPLE_EMAIL, EXAMPLE_NAME, FormInputWidget } from "../widgets/FormInputWidget";
import { FormSubmitWidget } from "../widgets/FormSubmitWidget";
import { PageWidget } from "../widgets/PageWidget";
import { StatusLineWidget } from "../widgets/StatusLineWidget";
import { TextLinkWidget } from "../widgets/TextLinkWidget";
import { useRegisterLogin } from "./registerLogin/useRegisterLogin";
import { spacing, type } from "../theme";

/**
 * What the shared email and password fields need from whichever form uses them; label, hint and
 * keyboard are fixed by the field itself.
 */
interface FieldProps {
  value: string;
  onChanged: (text: string) => void;
  /** Set on the form's last field: Enter there submits the form. */
  onSubmit?: () => void;
}

/**
 * Used by all three forms. Only the reminder form passes onSubmit, as there the email is the last
 * field; in the other two a password follows.
 */
function EmailField(props: FieldProps) {
  return <FormInputWidget label="Email" hint={EXAMPLE_EMAIL} keyboardType="emailAddress" {...props} />;
}

/**
 * Shared by login and registration, and last in both, so both pass their own submit function for
 * Enter.
 */
function PasswordField(props: FieldProps) {
  return <FormInputWidget label="Password" hint="password" keyboardType="visiblePassword" {...props} />;
}

/** Registration, login and the password reminder: one form at a time, switched by links. */
export function RegisterLoginPage(props: ScreenProps<"register-login">) {
  const page = useRegisterLogin(props);
  const { state } = page;

  let form;
  // Each mode reads its own values from state: loginEmail, registerEmail and reminderEmail are
  // separate, so a new field must be tied to the value and setter of its own form.
  if (state.mode === "login") {
    form = (
      <>
        <EmailField value={state.loginEmail} onChanged={page.setLoginEmail} />
        <PasswordField value={state.loginPassword} onChanged={page.setLoginPassword} onSubmit={page.submitLogin} />
        <FormSubmitWidget label="Submit" onSubmit={page.submitLogin} />
        {state.loginFailed && <StatusLineWidget text="Login failed." />}
        <View style={styles.links}>
          <TextLinkWidget label="Register form" onPress={() => page.setMode("register")} />
          <Text style={styles.separator}>|</Text>
          <TextLinkWidget label="Forgot login" onPress={() => page.setMode("forgot_login")} />
        </View>
      </>
    );
  } else if (state.mode === "register") {
    // At most one failure line shows. With registerError "" and registerFailed true it is the
    // general "Register failed."; with a text in registerError that text appears instead, whatever
    // registerFailed says.
    form = (
      <>
        <FormInputWidget
          label="Name"
          hint={EXAMPLE_NAME}
          value={state.registerName}
          keyboardType="name"
          onChanged={page.setRegisterName}
        />
        <EmailField value={state.registerEmail} onChanged={page.setRegisterEmail} />
        <PasswordField
          value={state.registerPassword}
          onChanged={page.setRegisterPassword}
          onSubmit={page.submitRegister}
        />
        <FormSubmitWidget label="Submit" onSubmit={page.submitRegister} />
        {state.registerFailed && state.registerError === "" && <StatusLineWidget text="Register failed." />}
        {state.registerError !== "" && <StatusLineWidget text={state.registerError} />}
        <View style={styles.links}>
          <TextLinkWidget label="Login form" onPress={() => page.setMode("login")} />
        </View>
      </>
    );
  } else {
    // Reached for any mode other than login and register, which is what the "Forgot login" link
    // sets. Once reminderSent is true both ways of submitting go together, the button and Enter,
    // so the form cannot send a second reminder while that flag stands.
    form = (
      <>
        <EmailField
          value={state.reminderEmail}
          onChanged={page.setForgotPasswordEmail}
          onSubmit={state.reminderSent ? undefined : page.submitForgotPassword}
        />
        {!state.reminderSent && <FormSubmitWidget label="Submit" onSubmit={page.submitForgotPassword} />}
        {state.reminderInvalid && <StatusLineWidget text="Invalid email or email not on file." />}
        {state.reminderSent && <StatusLineWidget text={`Email sent. Please check ${state.reminderEmail}.`} />}
        <View style={styles.links}>
          <TextLinkWidget label="Login form" onPress={() => page.setMode("login")} />
        </View>
      </>
    );
  }

  // The reminder form shares the "Login" title, since only the register mode has its own.
  return (
    <PageWidget
      title={state.mode === "register" ? "Register" : "Login"}
      overlay={page.busy ? <BusyOverlayWidget /> : undefined}
      body={
        // Each form is mounted anew when the mode changes, so its fields start with that form's values.
        <View key={state.mode} style={styles.form} testID={`${state.mode}-form`}>
          {form}
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  form: { padding: spacing.sm },
  // Wraps under large text rather than running off both sides.
  links: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", alignItems: "center", marginTop: 30 },
  separator: { fontSize: type.line, marginHorizontal: spacing.xxs },
});
