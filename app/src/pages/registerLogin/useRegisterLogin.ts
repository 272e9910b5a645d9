import { useEffect, useReducer, useState } from "react";
import { usePromise } from "../../hooks/usePromise";
import type { Client } from "../../models/client";
import { reopenProfile, type RegisterLoginMode, type RootNavigation, type ScreenProps } from "../../navigation";
import { debugLog } from "../../platform/debugLog";
import { Ajax } from "../../services/ajax";
import { useUserSession } from "../../services/SessionProvider";
import type { UserSession } from "../../services/UserSession";
import { initialState, missingRegisterField, reduce, type TypedField } from "./registerLoginState";

/** How a request of this page ended; requests never reject, each failure is one of these. */
type Outcome =
  | { readonly kind: "session"; readonly client: Client }
  | { readonly kind: "registerRefused"; readonly error: string }
  | { readonly kind: "loginFailed" }
  | { readonly kind: "reminderAnswered"; readonly sent: boolean };

function register(ajax: Ajax, name: string, email: string, password: string): Promise<Outcome> {
  let error = "";
  return ajax
    .register(name, email, password, (text) => {
      error = text;
    })
    .then(
      (client): Outcome => ({ kind: "session", client }),
      (): Outcome => ({ kind: "registerRefused", error }),
    );
}

function login(ajax: Ajax, email: string, password: string): Promise<Outcome> {
  return ajax.login(email, password).then(
    (client): Outcome => ({ kind: "session", client }),
    (): Outcome => ({ kind: "loginFailed" }),
  );
}

function remind(ajax: Ajax, email: string): Promise<Outcome> {
  return ajax.forgotPassword(email).then(
    (sent): Outcome => ({ kind: "reminderAnswered", sent }),
    (): Outcome => ({ kind: "reminderAnswered", sent: false }),
  );
}

/**
 * The state and operations of the register/login page. While a request runs
 * the page is busy; its outcome is applied only while the page is still
 * open, so a reply after the page has closed changes nothing.
 */
export function useRegisterLogin({ navigation, route }: ScreenProps<"register-login">) {
  const { mode, expertId, expertName } = route.params;
  const session = useUserSession();
  const [ajax] = useState(() => new Ajax());
  const [state, dispatch] = useReducer(reduce, mode, initialState);
  const [request, setRequest] = useState<Promise<Outcome> | undefined>(undefined);
  const outcome = usePromise(request);

  useEffect(() => {
    if (outcome.status !== "fulfilled") return;
    const result = outcome.value;
    if (result.kind === "session") {
      finishSession(session, navigation, result.client, expertId, expertName);
      return;
    }
    if (result.kind === "loginFailed") dispatch({ type: "loginFailed" });
    else if (result.kind === "registerRefused") dispatch({ type: "registerRefused", error: result.error });
    else {
      debugLog(String(result.sent));
      dispatch({ type: "reminderAnswered", sent: result.sent });
    }
    // Runs once per outcome; the route's arguments and the session are fixed for the page's life.
  }, [outcome]);

  const type = (field: TypedField) => (text: string) => dispatch({ type: "typed", field, text });
  const busy = outcome.status === "pending";

  return {
    state,
    busy,
    setMode: (next: RegisterLoginMode) => dispatch({ type: "modeChosen", mode: next }),
    setLoginEmail: type("loginEmail"),
    setLoginPassword: type("loginPassword"),
    setRegisterName: type("registerName"),
    setRegisterEmail: type("registerEmail"),
    setRegisterPassword: type("registerPassword"),
    setForgotPasswordEmail: type("reminderEmail"),
    // The overlay keeps taps off the form while a request runs; Enter in a
    // field that still has the keyboard's focus must not start a second one.
    submitRegister: () => {
      if (busy) return;
      dispatch({ type: "registerPressed" });
      if (missingRegisterField(state) !== "") return;
      setRequest(register(ajax, state.registerName, state.registerEmail, state.registerPassword));
    },
    submitLogin: () => {
      if (busy) return;
      dispatch({ type: "loginPressed" });
      setRequest(login(ajax, state.loginEmail, state.loginPassword));
    },
    submitForgotPassword: () => {
      if (busy) return;
      dispatch({ type: "reminderPressed" });
      setRequest(remind(ajax, state.reminderEmail));
    },
  };
}

/**
 * Stores the new session (client number first, then token), then leaves:
 * back to the menu, or to a fresh profile of the expert the page came from.
 */
function finishSession(
  session: UserSession,
  navigation: RootNavigation,
  client: Client,
  expertId: number,
  expertName: string,
): void {
  session.setClientId(client.id);
  session.setApiToken(client.apiToken);
  if (expertId !== 0) reopenProfile(navigation, expertId, expertName);
  else navigation.goBack();
}
