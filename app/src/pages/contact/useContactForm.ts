import { useEffect, useReducer, useState } from "react";
import { usePromise } from "../../hooks/usePromise";
import type { ScreenProps } from "../../navigation";
import { Ajax } from "../../services/ajax";

interface Form {
  readonly name: string;
  readonly email: string;
  readonly message: string;
  /** The message about a missing field; "" for none. */
  readonly error: string;
}

type Field = "name" | "email" | "message";

type FormEvent =
  | { readonly type: "typed"; readonly field: Field; readonly text: string }
  | { readonly type: "checked"; readonly error: string };

const EMPTY: Form = { name: "", email: "", message: "", error: "" };

function reduce(form: Form, event: FormEvent): Form {
  return event.type === "typed" ? { ...form, [event.field]: event.text, error: "" } : { ...form, error: event.error };
}

const blank = (text: string) => text.trim() === "";

/**
 * The first empty field's message. A field of blanks alone counts as empty
 * (the backend refuses it); what is sent is what was typed, and the
 * address's form is not checked.
 */
export function missingContactField(form: Form): string {
  if (blank(form.name)) return "Please enter your name.";
  if (blank(form.email)) return "Please enter your email address.";
  if (blank(form.message)) return "Please enter your comment or question.";
  return "";
}

/**
 * The contact form's state: what was typed (kept while the thank-you page or
 * the error dialog is over it), the missing-field line, the send under way
 * and the error dialog. A send that ends after the page has closed is dropped.
 */
export function useContactForm(navigation: ScreenProps<"contact">["navigation"]) {
  const [ajax] = useState(() => new Ajax());
  const [form, dispatch] = useReducer(reduce, EMPTY);
  const [send, setSend] = useState<Promise<boolean> | undefined>(undefined);
  const sendState = usePromise(send);
  const [dialogShown, setDialogShown] = useState(false);

  useEffect(() => {
    if (sendState.status !== "fulfilled") return;
    if (sendState.value) navigation.push("contact-thank-you");
    else setDialogShown(true);
    // Runs once per finished send; the navigation object is the page's for its whole life.
  }, [sendState]);

  const type = (field: Field) => (text: string) => dispatch({ type: "typed", field, text });

  return {
    form,
    sending: sendState.status === "pending",
    dialogShown,
    closeDialog: () => setDialogShown(false),
    setName: type("name"),
    setEmail: type("email"),
    setMessage: type("message"),
    submit: () => {
      const error = missingContactField(form);
      if (error !== "") {
        dispatch({ type: "checked", error });
        return;
      }
      setSend(
        ajax.emailSite(form.name, form.email, form.message).then(
          () => true,
          () => false,
        ),
      );
    },
  };
}
