// Every screen whose content or form waits on the backend, with the request
// slow and then failing as each fault makes the backend service fail: a
// failed status, an empty body, a body of the wrong JSON type, no network.
// While the reply is slow the screen shows that it waits; after the failure
// it shows its failure state; nothing typed is lost and nothing crashes.
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import type { RouteTo } from "../../src/navigation";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp } from "../support/appFixture";
import { backend, chat, client, type Action } from "../support/fakeAjax";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
/**
 * The same instance the app's mocked module uses, so files set here are what the session loads.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

/** What the backend service fails with for each fault (see the service's own fault tests). */
const FAULTS = [
  ["status 500", (message: string) => new Error(message)],
  ["an empty body", () => new SyntaxError("Unexpected end of JSON input")],
  ["a body of the wrong JSON type", () => new Error("Expected a JSON object but got an array")],
  ["no network", () => new TypeError("Failed to fetch")],
] as const;

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * Looked up by role and name, so one helper serves the account, login, reminder and contact forms.
 */
const submit = () => fireEvent.press(screen.getByRole("button", { name: "Submit" }));
const loading = () => expect(screen.getByLabelText("loading")).toBeOnTheScreen();

/**
 * Starts the app with a new session each time, so nothing is carried over from the case before,
 * and then pushes the route under test.
 */
async function open(...routes: RouteTo[]) {
  await renderApp(new UserSession());
  await pushRoutes(...routes);
}

/** The request the screen waits on, failed with the error. */
type Fail = (error: unknown) => Promise<void>;
/**
 * Fixes the action now and takes the error later, so that one screen case can be run with each of
 * the faults.
 */
const failAction =
  (action: Action): Fail =>
  (error) =>
    backend.answer(action, { failure: error });
/**
 * The cast only satisfies the type: the table passes errors as unknown, and each one built in
 * FAULTS is an Error.
 */
const failRecords: Fail = (error) => backend.answerRecords(error as Error);

/**
 * One screen as the test at the end drives it: start, type and submit if there is a form, waiting,
 * fail, failed. With typed set, the request goes out on submit, so start stops at the form;
 * without it, start has to send the request itself.
 */
interface ScreenCase {
  screen: string;
  /** Opens the screen; resolves once its request is out, or its form shows. */
  start: () => Promise<void>;
  /** The form's fields and what is typed into them before it is sent; all of it must stay. */
  typed?: Record<string, string>;
  /** The failure text of the status fault. */
  message: string;
  fail: Fail;
  /** What the screen shows while the reply is slow. */
  waiting: () => void | Promise<void>;
  /** What it shows once the request failed. */
  failed: () => void | Promise<void>;
}

const LOGIN_FORM: RouteTo = { name: "register-login", params: { mode: "login", expertId: 0, expertName: "none" } };
const REGISTER_FORM: RouteTo = { name: "register-login", params: { mode: "register", expertId: 0, expertName: "none" } };

/** A form of the register/login page: the busy overlay while it waits, then its failure line. */
function accountForm(
  name: string,
  to: RouteTo,
  action: Action,
  typed: Record<string, string>,
  failure: string,
  toForm: () => Promise<void> = async () => {},
): ScreenCase {
  return {
    screen: name,
    typed,
    // toForm runs once the page is open and leads to a form that is one press further on, as with
    // the password reminder. By default it does nothing.
    start: async () => {
      await open(to);
      await toForm();
    },
    message: "Failed to send email",
    fail: failAction(action),
    // No waiting is needed: the press on Submit was awaited, so the overlay has to be there
    // already.
    waiting: () => expect(screen.getByTestId("busy-overlay")).toBeOnTheScreen(),
    // The overlay has to go and Submit has to be back, or the client could not try again after the
    // failure.
    failed: async () => {
      expect(await screen.findByText(failure)).toBeOnTheScreen();
      expect(screen.queryByTestId("busy-overlay")).not.toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "Submit" })).toBeOnTheScreen();
    },
  };
}

const CASES: ScreenCase[] = [
  {
    screen: "the home list's first page",
    // The home list is what the app opens on, so no route is pushed, and its requests are kept in
    // backend.lists, apart from the named actions.
    start: async () => {
      await renderApp(new UserSession());
      await waitFor(() => expect(backend.lists).toHaveLength(1));
    },
    message: "Unable to retrieve posts.",
    fail: (error) => backend.answerList(error as Error),
    waiting: loading,
    failed: async () => {
      expect(await screen.findByText("No results. Please try again.")).toBeOnTheScreen();
      expect(screen.queryByTestId("expert-card")).not.toBeOnTheScreen();
    },
  },
  {
    screen: "the expert profile",
    start: async () => {
      await open({ name: "profile", params: { expertId: 7, expertName: "Madame Zora" } });
      await waitFor(() => expect(backend.requests("getExpert")).toHaveLength(1));
    },
    message: "Unable to retrieve posts.",
    fail: failAction("getExpert"),
    waiting: loading,
    // The failure state of this page is the loading mark itself, with no error text. The header
    // still has its name because that comes from the route and not from the reply.
    failed: () => {
      loading();
      expect(screen.getByRole("header", { name: "Madame Zora" })).toBeOnTheScreen();
    },
  },
  {
    screen: "the account details",
    start: async () => {
      await open({ name: "account" });
      await waitFor(() => expect(backend.requests("getClient")).toHaveLength(1));
    },
    message: "Unable to retrieve posts.",
    fail: failAction("getClient"),
    waiting: loading,
    // Without the client's data there is nothing to fill in, so the form must not appear; an empty
    // one could be saved over the real details.
    failed: () => {
      loading();
      expect(screen.queryByTestId("account-form")).not.toBeOnTheScreen();
    },
  },
  {
    screen: "the account save",
    typed: { Name: "Ada Lovelace", Email: "ada@example.org", Password: "new secret" },
    // Two requests are involved: getClient is answered well so that the form can show, and only
    // the later updateAccount is failed. The typed values differ from the loaded ones, so a form
    // that fell back to the loaded data would be noticed.
    start: async () => {
      await open({ name: "account" });
      await waitFor(() => expect(backend.requests("getClient")).toHaveLength(1));
      await backend.answer("getClient", client({ id: -2, name: "Ada Client", email: "ada@example.com" }));
      await screen.findByTestId("account-form");
    },
    message: "Failed to send email",
    fail: failAction("updateAccount"),
    waiting: () => expect(screen.getByText("Saving...")).toBeOnTheScreen(),
    // The error line has to appear and Saving... has to go; the typed values are checked again by
    // the shared test.
    failed: async () => {
      expect(await screen.findByText("Error contacting server. Please try again.")).toBeOnTheScreen();
      expect(screen.queryByText("Saving...")).not.toBeOnTheScreen();
    },
  },
  accountForm("the login", LOGIN_FORM, "login", { Email: "ada@example.com", Password: "secret" }, "Login failed."),
  accountForm("the registration", REGISTER_FORM, "register", { Name: "Ada", Email: "ada@example.com", Password: "secret" }, "Register failed."),
  accountForm(
    "the password reminder",
    LOGIN_FORM,
    "forgotPassword",
    { Email: "ada@example.com" },
    "Invalid email or email not on file.",
    () => fireEvent.press(screen.getByRole("button", { name: "Forgot login" })),
  ),
  {
    screen: "the contact form",
    typed: { Name: "Ada", Email: "ada@example.com", "Comment/Question": "When is the best time to call?" },
    start: async () => {
      await open({ name: "contact" });
      await screen.findByTestId("contact-form");
    },
    message: "Failed to send email",
    fail: failAction("emailSite"),
    waiting: () => expect(screen.getByText("Sending...")).toBeOnTheScreen(),
    // The dialog is closed first, because the point is the form behind it: it must still be there,
    // with its text, ready to be sent again.
    failed: async () => {
      const dialog = within(await screen.findByTestId("send-error-dialog"));
      await fireEvent.press(dialog.getByRole("button", { name: "Close" }));
      expect(screen.getByRole("button", { name: "Submit" })).toBeOnTheScreen();
    },
  },
  ...(
    [
      ["the payments list's first page", { name: "payments" }],
      ["the chat history's first page", { name: "chat-history" }],
      ["the transcript", { name: "chat-details", params: { ...chat(31) } }],
    ] as const
  ).map(
    ([name, to]): ScreenCase => ({
      screen: name,
      // The three record screens load on opening, so start ends when that one request is out.
      start: async () => {
        await open(to);
        await waitFor(() => expect(backend.recordRequests).toHaveLength(1));
      },
      message: "Unable to retrieve.",
      fail: failRecords,
      waiting: loading,
      // After the failure the loading mark stays and no button to retry is offered. The pattern is
      // anchored at both ends, so it matches just these row ids; none may show, since no data
      // came.
      failed: () => {
        loading();
        expect(screen.queryByRole("button", { name: "Try again" })).not.toBeOnTheScreen();
        expect(screen.queryByTestId(/^(payment|chat-entry|client-message|expert-message)$/)).not.toBeOnTheScreen();
      },
    }),
  ),
];

/**
 * What React and the app log as errors during a test. It is made anew for each one, and the test
 * ends by expecting it empty.
 */
let renderErrors: unknown[][];
beforeEach(() => {
  backend.reset();
  documents.reset();
  documents.files.set("api_token.txt", "tok-5");
  documents.files.set("clientid.txt", "5");
  jest.spyOn(console, "log").mockImplementation(() => {});
  renderErrors = [];
  jest.spyOn(console, "error").mockImplementation((...args: unknown[]) => renderErrors.push(args));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each screen is paired with each fault: 11 screens and 4 faults make 44 tests. The two names come
 * first because the title prints only the first two values of a row.
 */
const table = CASES.flatMap((c) => FAULTS.map(([fault, error]) => [c.screen, fault, c, error] as const));

test.each(table)("%s, slow and then failed by %s: waits, shows its failure state, keeps what was typed", async (_s, _f, c, error) => {
  await c.start();
  // Screens without a form have sent their request in start. For the others the submit here sends
  // it, and the fields are filled one after the other so that each change is drawn before the
  // next.
  if (c.typed !== undefined) {
    for (const [label, text] of Object.entries(c.typed)) await type(label, text);
    await submit();
  }
  await c.waiting();
  // Reads the fields afresh on each call, by the labels that were typed into. With no form both
  // sides are {}, so the check passes.
  const typedNow = () => Object.fromEntries(Object.keys(c.typed ?? {}).map((label) => [label, field(label).props.value]));
  expect(typedNow()).toEqual(c.typed ?? {});

  // Only the status fault uses the screen's message; the other three ignore it and fail with their
  // own error.
  await c.fail(error(c.message));
  await c.failed();
  // The same check as before the failure: an error must not clear or reset the form.
  expect(typedNow()).toEqual(c.typed ?? {});
  // A component that broke on the failure would have been logged by React, even where the screen
  // still looks right.
  expect(renderErrors).toEqual([]);
});
