/*
 * Drives the account page from loading to saving against a fake backend. openAccount stores a
 * token and stops while the details request is still unanswered; shownAccount goes on from there,
 * answers it and returns with the form on screen. The tests then type, submit, and read the
 * recorded updateAccount arguments or the status line. The fake files and the backend are shared
 * by all tests here, so both are reset before each one.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp } from "../support/appFixture";
import { backend, client } from "../support/fakeAjax";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

/**
 * The same module instance the mock factory hands to the app, so a file set here is the one the
 * app reads.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

beforeEach(() => {
  backend.reset();
  documents.reset();
});

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const submit = () => fireEvent.press(screen.getByRole("button", { name: "Submit" }));
/**
 * The page's own status texts, listed so that a test can check that those it does not expect are
 * absent.
 */
const STATUS_LINES = ["Saving...", "Account saved.", "Error contacting server. Please try again."];

/**
 * The token goes into the file before the app renders, because the details request is made with
 * what was stored. Without an argument no file exists, and the request carries an empty token.
 */
async function openAccount(storedToken?: string) {
  if (storedToken !== undefined) documents.files.set("api_token.txt", storedToken);
  await renderApp(new UserSession());
  await pushRoutes({ name: "account" });
  await screen.findByRole("header", { name: "Your Account" });
  await waitFor(() => expect(backend.requests("getClient")).toHaveLength(1));
}

async function shownAccount() {
  await openAccount("tok-file");
  // The name and e-mail given here come back in later expectations: they are what a save sends for
  // fields left alone or emptied.
  await backend.answer("getClient", client({ id: -2, apiToken: "tok-file", name: "Ada Client", email: "ada@example.com" }));
  await screen.findByTestId("account-form");
}

test("the details are asked for with the stored token and fill the form; the password starts empty", async () => {
  await openAccount("tok-file");
  expect(backend.requests("getClient")).toEqual([["tok-file"]]);
  expect(screen.getByLabelText("loading")).toBeOnTheScreen();
  await backend.answer("getClient", client({ name: "Ada Client", email: "ada@example.com" }));
  expect(await screen.findByTestId("account-form")).toBeOnTheScreen();
  expect(field("Name")).toHaveDisplayValue("Ada Client");
  expect(field("Email")).toHaveDisplayValue("ada@example.com");
  expect(field("Password")).toHaveDisplayValue("");
  expect(field("Password")).toHaveProp("secureTextEntry", true);
});

test("without a stored token the details are asked for with an empty one", async () => {
  await openAccount();
  expect(backend.requests("getClient")).toEqual([[""]]);
});

test("when the details fail the progress indicator stays and no form appears", async () => {
  await openAccount("tok");
  await backend.answer("getClient", { failure: "Unable to retrieve posts." });
  expect(screen.getByLabelText("loading")).toBeOnTheScreen();
  expect(screen.queryByTestId("account-form")).not.toBeOnTheScreen();
});

test("emptied fields send the details' name and e-mail; an untouched password goes as \"\"", async () => {
  await shownAccount();
  await type("Name", "");
  await type("Email", "");
  await submit();
  // The arguments are token, name, e-mail, new password and current password. The emptied name and
  // e-mail fall back to the loaded details; the two passwords have nothing to fall back to and go
  // as empty strings.
  expect(backend.requests("updateAccount")).toEqual([["tok-file", "Ada Client", "ada@example.com", "", ""]]);
});

test("typed changes go as typed, with the stored token", async () => {
  await shownAccount();
  await type("Name", " Ada Lovelace ");
  await type("Password", "new pass");
  await submit();
  // The blanks around the name survive: what is typed is not trimmed.
  expect(backend.requests("updateAccount")).toEqual([["tok-file", " Ada Lovelace ", "ada@example.com", "new pass", ""]]);
});

test("a current password typed goes after the others; a change refused without it shows the backend's reason", async () => {
  await shownAccount();
  expect(field("Current password")).toHaveDisplayValue("");
  await type("Email", "ada@example.org");
  await submit();
  await backend.answer("updateAccount", "Please enter your current password to change your email or password.");
  expect(await screen.findByText("Please enter your current password to change your email or password.")).toBeOnTheScreen();
  await type("Current password", "old pass");
  // Typing in a field clears the refusal, so an old reason does not stand beside a corrected
  // entry.
  expect(screen.queryByText("Please enter your current password to change your email or password.")).not.toBeOnTheScreen();
  await submit();
  // Both saves are recorded in order. The changed e-mail outlives the refusal, and the second save
  // differs just in its last argument.
  expect(backend.requests("updateAccount")).toEqual([
    ["tok-file", "Ada Client", "ada@example.org", "", ""],
    ["tok-file", "Ada Client", "ada@example.org", "", "old pass"],
  ]);
  await backend.answer("updateAccount", "good");
  expect(await screen.findByText("Account saved.")).toBeOnTheScreen();
});

test("\"Saving...\" while the save runs, then \"Account saved.\"; typing removes it", async () => {
  await shownAccount();
  await submit();
  // The save has no answer yet at this point, which is what keeps the line on screen long enough
  // to check.
  expect(screen.getByText("Saving...")).toBeOnTheScreen();
  expect(screen.getByRole("button", { name: "Submit" })).toBeOnTheScreen();
  await backend.answer("updateAccount", "good");
  expect(await screen.findByText("Account saved.")).toBeOnTheScreen();
  expect(screen.queryByText("Saving...")).not.toBeOnTheScreen();
  await type("Email", "ada@example.org");
  expect(screen.queryByText("Account saved.")).not.toBeOnTheScreen();
});

// The last column is the line expected once the reply is in. With undefined, "Saving..." goes away
// and no status line takes its place.
test.each([
  ["a refusal text, verbatim", "This email address is already registered.", "This email address is already registered."],
  ["a failed request", { failure: new Error("Failed to send email") }, "Error contacting server. Please try again."],
  ["an empty reply", "", undefined],
])("a save answered with %s", async (_name, reply, line) => {
  await shownAccount();
  await type("Name", "Ada L");
  await submit();
  await backend.answer("updateAccount", reply);
  await waitFor(() => expect(screen.queryByText("Saving...")).not.toBeOnTheScreen());
  if (line !== undefined) expect(screen.getByText(line)).toBeOnTheScreen();
  // For the failed request this checks that "Saving..." and "Account saved." are absent. The
  // refusal text is not in the list, so there all three are checked.
  for (const other of STATUS_LINES.filter((text) => text !== line)) expect(screen.queryByText(other)).not.toBeOnTheScreen();
  expect(field("Name")).toHaveDisplayValue("Ada L");
});

test.each(["Password", "Current password"])("Enter in the %s field saves, as the button does", async (label) => {
  await shownAccount();
  await type("Password", "new-secret");
  await type("Current password", "old-secret");
  // submitEditing is the event a text input fires for the keyboard's return key. Both passwords
  // are filled in for either row, so the two rows expect the same request.
  await fireEvent(field(label), "submitEditing");
  expect(backend.requests("updateAccount")).toEqual([["tok-file", "Ada Client", "ada@example.com", "new-secret", "old-secret"]]);
  expect(screen.getByText("Saving...")).toBeOnTheScreen();
});
