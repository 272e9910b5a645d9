import type { RegisterLoginMode } from "../../navigation";

/** Everything the register/login page shows; each form keeps its own typed values. */
export interface RegisterLoginState {
  readonly mode: RegisterLoginMode;
  readonly registerFailed: boolean;
  readonly loginFailed: boolean;
  readonly reminderInvalid: boolean;
  readonly reminderSent: boolean;
  readonly reminderEmail: string;
  readonly loginEmail: string;
  readonly loginPassword: string;
  /** A missing-field message or the backend's refusal text; "" for none. */
  readonly registerError: string;
  readonly registerName: string;
  readonly registerEmail: string;
  readonly registerPassword: string;
}

export type TypedField =
  | "reminderEmail"
  | "loginEmail"
  | "loginPassword"
  | "registerName"
  | "registerEmail"
  | "registerPassword";

export type RegisterLoginEvent =
  | { readonly type: "modeChosen"; readonly mode: RegisterLoginMode }
  | { readonly type: "typed"; readonly field: TypedField; readonly text: string }
  | { readonly type: "registerPressed" }
  | { readonly type: "registerRefused"; readonly error: string }
  | { readonly type: "loginPressed" }
  | { readonly type: "loginFailed" }
  | { readonly type: "reminderPressed" }
  | { readonly type: "reminderAnswered"; readonly sent: boolean };

export function initialState(mode: RegisterLoginMode): RegisterLoginState {
  return {
    mode,
    registerFailed: false,
    loginFailed: false,
    reminderInvalid: false,
    reminderSent: false,
    reminderEmail: "",
    loginEmail: "",
    loginPassword: "",
    registerError: "",
    registerName: "",
    registerEmail: "",
    registerPassword: "",
  };
}

/** Typing into a login field clears "Login failed.", into a registration field "Register failed."; nothing else. */
function typed(state: RegisterLoginState, field: TypedField, text: string): RegisterLoginState {
  const next = { ...state, [field]: text };
  if (field === "loginEmail" || field === "loginPassword") next.loginFailed = false;
  if (field === "registerName" || field === "registerEmail" || field === "registerPassword") next.registerFailed = false;
  return next;
}

/** The first empty registration field's message, in the order name, e-mail, password; "" when all are filled. */
export function missingRegisterField(state: RegisterLoginState): string {
  if (state.registerName === "") return "Name is required.";
  if (state.registerEmail === "") return "Email is required.";
  if (state.registerPassword === "") return "Password is required.";
  return "";
}

export function reduce(state: RegisterLoginState, event: RegisterLoginEvent): RegisterLoginState {
  switch (event.type) {
    case "modeChosen":
      return { ...state, mode: event.mode };
    case "typed":
      return typed(state, event.field, event.text);
    case "registerPressed":
      // Only the first missing field is named; the backend's text replaces "Register failed.".
      return { ...state, registerFailed: false, registerError: missingRegisterField(state) };
    case "registerRefused":
      return { ...state, registerFailed: true, registerError: event.error };
    case "loginPressed":
      return { ...state, loginFailed: false };
    case "loginFailed":
      return { ...state, loginFailed: true };
    case "reminderPressed":
      return { ...state, reminderSent: false, reminderInvalid: false };
    case "reminderAnswered":
      return { ...state, reminderSent: event.sent, reminderInvalid: !event.sent };
  }
}
