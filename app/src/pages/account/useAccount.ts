import { useEffect, useReducer, useState } from "react";
import { usePromise } from "../../hooks/usePromise";
import type { Client } from "../../models/client";
import { Ajax } from "../../services/ajax";
import { LocalData } from "../../services/LocalData";

export const SAVE_FAILED = "Error contacting server. Please try again.";

interface Details {
  /** The stored token the details were fetched with; the save sends it too. */
  readonly apiToken: string;
  readonly client: Client;
}

interface Form {
  readonly saving: boolean;
  readonly saved: boolean;
  /** The refusal text of the last save, or the failure line; "" for none. */
  readonly error: string;
  readonly newName: string;
  readonly newEmail: string;
  readonly newPassword: string;
  /** The account's password as it is now, which a change of e-mail or password needs. */
  readonly currentPassword: string;
}

type FormField = "newName" | "newEmail" | "newPassword" | "currentPassword";

type FormEvent =
  | { readonly type: "typed"; readonly field: FormField; readonly text: string }
  | { readonly type: "saveStarted" }
  | { readonly type: "saveAnswered"; readonly result: string }
  | { readonly type: "saveFailed" };

const EMPTY_FORM: Form = {
  saving: false,
  saved: false,
  error: "",
  newName: "",
  newEmail: "",
  newPassword: "",
  currentPassword: "",
};

function reduce(form: Form, event: FormEvent): Form {
  switch (event.type) {
    case "typed":
      // Any typing removes the last save's line.
      return { ...form, [event.field]: event.text, saving: false, error: "", saved: false };
    case "saveStarted":
      return { ...form, saving: true, error: "", saved: false };
    case "saveAnswered":
      return event.result === "good"
        ? { ...form, saving: false, saved: true }
        : { ...form, saving: false, saved: false, error: event.result };
    case "saveFailed":
      return { ...form, saving: false, saved: false, error: SAVE_FAILED };
  }
}

/** The page reads the token from the stored session file, not from the shared session. */
async function fetchData(ajax: Ajax): Promise<Details> {
  const apiToken = await new LocalData().getApiToken();
  return { apiToken, client: await ajax.getClient(apiToken) };
}

type SaveOutcome = { readonly answered: string } | { readonly failed: true };

/**
 * The account page's state: the details fetched once when it opens, the
 * typed changes and the last save's outcome. Outcomes that arrive after the
 * page has closed, or after a newer save was started, are dropped.
 */
export function useAccount() {
  const [ajax] = useState(() => new Ajax());
  const [profileFuture] = useState(() => fetchData(ajax));
  const profile = usePromise(profileFuture);
  const [form, dispatch] = useReducer(reduce, EMPTY_FORM);
  const [save, setSave] = useState<Promise<SaveOutcome> | undefined>(undefined);
  const saveState = usePromise(save);

  useEffect(() => {
    if (saveState.status !== "fulfilled") return;
    const outcome = saveState.value;
    dispatch("answered" in outcome ? { type: "saveAnswered", result: outcome.answered } : { type: "saveFailed" });
  }, [saveState]);

  const details = profile.status === "fulfilled" ? profile.value : undefined;
  const type = (field: FormField) => (text: string) =>
    dispatch({ type: "typed", field, text });

  return {
    client: details?.client,
    form,
    setClientName: type("newName"),
    setClientEmail: type("newEmail"),
    setClientPassword: type("newPassword"),
    setCurrentPassword: type("currentPassword"),
    submitChanges: () => {
      if (details === undefined) return;
      dispatch({ type: "saveStarted" });
      // An emptied field keeps the account's value: the name and e-mail cannot be cleared here.
      const name = form.newName === "" ? details.client.name : form.newName;
      const email = form.newEmail === "" ? details.client.email : form.newEmail;
      setSave(
        ajax.updateAccount(details.apiToken, name, email, form.newPassword, form.currentPassword).then(
          (answered): SaveOutcome => ({ answered }),
          (): SaveOutcome => ({ failed: true }),
        ),
      );
    },
  };
}
