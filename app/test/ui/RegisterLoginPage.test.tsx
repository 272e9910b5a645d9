/*
 * Drives the register, login and password reminder forms, which share one page, through the
 * running app with a fake backend and document store. A test opens the page, types and submits,
 * checks the recorded request, then supplies the reply and looks at the messages, the navigation
 * stack and the session. The session notes its state at each change, which makes the order of the
 * stored values and the absence of changes testable. Replies are given by hand, so a request stays
 * open until its test answers it.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import type { RouteTo } from "../../src/navigation";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp, stackKeys, stackRoutes } from "../support/appFixture";
import { backend, client } from "../support/fakeAjax";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

/**
 * Gives the tests the same store the app uses through the mock above, so they can look at the
 * files it wrote.
 */
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

beforeEach(() => {
  backend.reset();
  documents.reset();
  // Besides silencing the console, the spy records its calls, which the reminder test reads.
  jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * An expert id of 0 stands for no expert: success then just closes the page, while a real id also
 * renews the profile beneath it.
 */
const fromMenu = (mode: "register" | "login"): RouteTo => ({
  name: "register-login",
  params: { mode, expertId: 0, expertName: "none" },
});

/** The app with the register/login page opened over the home screen; the session records its changes. */
async function openPage(to: RouteTo = fromMenu("register")) {
  const session = new UserSession();
  const changes: string[] = [];
  // Each notification adds one "number/token" entry, so storing 42 and then the token reads "42/"
  // followed by "42/tok-42".
  session.subscribe(() => changes.push(`${session.clientId}/${session.apiToken}`));
  await renderApp(session);
  await pushRoutes(to);
  // Waits for the title that belongs to the mode, so a test starts typing only when the right form
  // is showing.
  await screen.findByRole("header", { name: to.name === "register-login" && to.params.mode === "register" ? "Register" : "Login" });
  return { session, changes };
}

/**
 * The field is looked up at each use, because a switch of forms puts other inputs under the same
 * labels.
 */
const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * These helpers hand back what fireEvent returns, so the caller has to await them before checking
 * the screen.
 */
const submit = () => fireEvent.press(screen.getByRole("button", { name: "Submit" }));
const link = (label: string) => fireEvent.press(screen.getByRole("button", { name: label }));
const busy = () => screen.queryByTestId("busy-overlay");

describe("registration", () => {
  test("only the first missing field is named, nothing is sent, and typing does not clear the message", async () => {
    await openPage();
    // All three fields are empty here. The check goes in the order name, email, password and stops
    // at the first gap.
    await submit();
    expect(screen.getByText("Name is required.")).toBeOnTheScreen();
    expect(screen.queryByText("Email is required.")).not.toBeOnTheScreen();
    expect(screen.queryByText("Password is required.")).not.toBeOnTheScreen();

    // Messages about missing fields are renewed only by the next submit, unlike "Register
    // failed.", which goes as soon as a field is typed into.
    await type("Name", "Ada");
    expect(screen.getByText("Name is required.")).toBeOnTheScreen();
    await submit();
    expect(screen.getByText("Email is required.")).toBeOnTheScreen();
    expect(screen.queryByText("Name is required.")).not.toBeOnTheScreen();
    await type("Email", "a@b.c");
    await submit();
    expect(screen.getByText("Password is required.")).toBeOnTheScreen();
    // Three presses have been made by now, and each one stopped at the check before any request.
    expect(backend.requests("register")).toEqual([]);
    expect(busy()).not.toBeOnTheScreen();
  });

  test("the fields go as typed; success stores the number, then the token, and closes the page", async () => {
    const { session, changes } = await openPage();
    // The spaces and capitals must arrive unchanged. The password of two spaces also shows that
    // the check is for empty fields and does not trim.
    await type("Name", " Ada ");
    await type("Email", "Ada@Example.com");
    await type("Password", "  ");
    await submit();
    expect(backend.requests("register")).toEqual([[" Ada ", "Ada@Example.com", "  "]]);
    expect(busy()).toBeOnTheScreen();

    await backend.answer("register", client({ id: 42, apiToken: "tok-42" }));
    await waitFor(() => expect(stackRoutes()).toEqual([{ name: "/" }]));
    // Exactly two changes, the number before the token. A listener therefore sees one moment with
    // a number and no token.
    expect(changes).toEqual(["42/", "42/tok-42"]);
    expect([session.clientId, session.apiToken]).toEqual([42, "tok-42"]);
    expect(documents.files.get("api_token.txt")).toBe("tok-42");
  });

  test("the backend's refusal text takes the place of \"Register failed.\", and the fields keep what was typed", async () => {
    const { changes } = await openPage();
    await type("Name", "Ada");
    await type("Email", "taken@b.c");
    await type("Password", "pw");
    await submit();
    // The refusal text comes separately from the error: the request fails with its own message,
    // and the page must show registerError instead.
    await backend.answer("register", { failure: new Error("no client number") }, { registerError: "This email address is already registered." });

    expect(await screen.findByText("This email address is already registered.")).toHaveStyle({ color: "#F44336", fontSize: 17 });
    expect(screen.queryByText("Register failed.")).not.toBeOnTheScreen();
    expect(busy()).not.toBeOnTheScreen();
    expect(field("Name")).toHaveDisplayValue("Ada");
    expect(field("Email")).toHaveDisplayValue("taken@b.c");
    expect(field("Password")).toHaveDisplayValue("pw");
    // A refused registration must not touch the session, not even for a moment.
    expect(changes).toEqual([]);

    // The refusal stays while typing; the next press clears it.
    await type("Email", "free@b.c");
    expect(screen.getByText("This email address is already registered.")).toBeOnTheScreen();
    // The old refusal goes when the new request starts, before any reply has come.
    await submit();
    expect(screen.queryByText("This email address is already registered.")).not.toBeOnTheScreen();
  });

  test("a failure without a refusal text says \"Register failed.\" until a field is typed into", async () => {
    await openPage();
    await type("Name", "Ada");
    await type("Email", "a@b.c");
    await type("Password", "pw");
    await submit();
    // No registerError is given, so the page falls back on its general message and does not show
    // the error's own text.
    await backend.answer("register", { failure: new TypeError("Network request failed") });
    expect(await screen.findByText("Register failed.")).toBeOnTheScreen();
    await type("Password", "pw2");
    expect(screen.queryByText("Register failed.")).not.toBeOnTheScreen();
  });

  test("a refusal text that comes with a client number counts as success", async () => {
    const { session } = await openPage();
    await type("Name", "Ada");
    await type("Email", "a@b.c");
    await type("Password", "pw");
    await submit();
    // The client number decides: with 9 in the reply the page closes despite the text, and the
    // empty token is stored as it came.
    await backend.answer("register", client({ id: 9, apiToken: "" }), { registerError: "Check your e-mail." });
    await waitFor(() => expect(stackRoutes()).toEqual([{ name: "/" }]));
    expect([session.clientId, session.apiToken]).toEqual([9, ""]);
  });

  test("begun on an expert's profile: that page and the profile close and the profile opens anew", async () => {
    const profile: RouteTo = { name: "profile", params: { expertId: 7, expertName: "Madame Zora" } };
    // openPage is not used here because the profile has to lie under the form when it opens.
    await renderApp(new UserSession());
    await pushRoutes(profile, { name: "register-login", params: { mode: "register", expertId: 7, expertName: "Madame Zora" } });
    // Index 0 is the home screen and index 1 the profile. The key is kept because the old and the
    // new profile have equal names and params, so nothing else in the stack tells them apart.
    const profileKey = stackKeys()[1].key;
    await type("Name", "Ada");
    await type("Email", "a@b.c");
    await type("Password", "pw");
    await submit();
    await backend.answer("register", client());

    await waitFor(() => expect(stackRoutes()).toEqual([{ name: "/" }, profile]));
    expect(stackKeys()[1].key).not.toBe(profileKey);
    // The fresh profile asks for the expert again, now with the client's number.
    await waitFor(() => expect(backend.requests("getExpert")).toEqual([[7, 0], [7, 42]]));
  });
});

describe("login", () => {
  test("empty fields are still sent; a failure says \"Login failed.\", which stays across a switch of forms", async () => {
    const { changes } = await openPage(fromMenu("login"));
    // Unlike registration, login has no check for missing fields, so the backend receives two
    // empty strings.
    await submit();
    expect(backend.requests("login")).toEqual([["", ""]]);
    await backend.answer("login", { failure: new Error("Failed to send email") });
    expect(await screen.findByText("Login failed.")).toBeOnTheScreen();

    // Going to the other form and back must not count as typing; the single letter further down is
    // what clears the message.
    await link("Register form");
    expect(screen.getByRole("header", { name: "Register" })).toBeOnTheScreen();
    await link("Login form");
    expect(screen.getByText("Login failed.")).toBeOnTheScreen();
    await type("Email", "a");
    expect(screen.queryByText("Login failed.")).not.toBeOnTheScreen();
    expect(changes).toEqual([]);
  });

  test("from the menu a login closes the page once", async () => {
    const { session } = await openPage(fromMenu("login"));
    await type("Email", "ada@example.com");
    await type("Password", "secret");
    await submit();
    expect(backend.requests("login")).toEqual([["ada@example.com", "secret"]]);
    await backend.answer("login", client({ id: 5, apiToken: "tok-5" }));
    // The stack is back to the home screen alone, so the login neither left the form open nor
    // closed a page too many.
    await waitFor(() => expect(stackRoutes()).toEqual([{ name: "/" }]));
    expect(session.apiToken).toBe("tok-5");
  });

  test("only the password field hides what is typed", async () => {
    await openPage(fromMenu("login"));
    expect(field("Password")).toHaveProp("secureTextEntry", true);
    expect(field("Email")).toHaveProp("secureTextEntry", false);
    expect(field("Email")).toHaveProp("keyboardType", "email-address");
  });

  test("a reply after the page has closed changes nothing", async () => {
    const { changes } = await openPage(fromMenu("login"));
    await type("Email", "late@b.c");
    await submit();
    // The page is closed while its login is still open, which sets up the late reply.
    await fireEvent.press(screen.getByRole("button", { name: "back" }));
    await waitFor(() => expect(stackRoutes()).toEqual([{ name: "/" }]));
    // The index picks the first login request; the second page's request will be index 1.
    await backend.answer("login", client({ id: 1, apiToken: "late" }), { index: 0 });

    // A second page's login goes through: the first one's reply was dropped, not merely slow.
    await pushRoutes(fromMenu("login"));
    await type("Email", "now@b.c");
    await submit();
    await backend.answer("login", client({ id: 2, apiToken: "now" }), { index: 1 });
    // Had the first reply been accepted, the list would also hold entries starting with "1/".
    await waitFor(() => expect(changes).toEqual(["2/", "2/now"]));
    expect(stackRoutes()).toEqual([{ name: "/" }]);
  });
});

describe("forms and links", () => {
  test("each form keeps its own values and the title follows the form", async () => {
    await openPage(fromMenu("login"));
    await type("Email", "login@b.c");
    await link("Forgot login");
    // The reminder form has no title of its own and stays under "Login"; only the register form
    // changes it.
    expect(screen.getByRole("header", { name: "Login" })).toBeOnTheScreen();
    // The address typed into the login form must not carry over, as each form starts with its own
    // empty field.
    expect(field("Email")).toHaveDisplayValue("");
    await type("Email", "remind@b.c");
    await link("Login form");
    expect(field("Email")).toHaveDisplayValue("login@b.c");
    await link("Register form");
    expect(screen.getByRole("header", { name: "Register" })).toBeOnTheScreen();
    expect(field("Email")).toHaveDisplayValue("");
  });
});

describe("password reminder", () => {
  // Returns with the request sent but unanswered, so each test chooses the reply.
  async function remindFor(email: string) {
    await openPage(fromMenu("login"));
    await link("Forgot login");
    await type("Email", email);
    await submit();
    expect(backend.requests("forgotPassword")).toEqual([[email]]);
  }

  test("an accepted reminder names the address, follows the field, and takes the button away", async () => {
    await remindFor("ada@example.com");
    await backend.answer("forgotPassword", true);
    expect(await screen.findByText("Email sent. Please check ada@example.com.")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Submit" })).not.toBeOnTheScreen();
    // The sentence is built from the field's current text, not from the address that was sent, so
    // editing .com to .org changes it without a new request.
    await type("Email", "ada@example.org");
    expect(screen.getByText("Email sent. Please check ada@example.org.")).toBeOnTheScreen();
    // The sent state belongs to the page and not to the visible form, so it outlives a switch away
    // and back.
    await link("Login form");
    await link("Forgot login");
    expect(screen.getByText("Email sent. Please check ada@example.org.")).toBeOnTheScreen();
    // The backend's answer is logged as text: the string "true", not the boolean.
    expect(console.log).toHaveBeenCalledWith("true");
  });

  // A plain false and a thrown error must end in the same message, and either way the button stays
  // for another try.
  test.each([
    ["refused", false],
    ["failed", { failure: new Error("Failed to send email") }],
  ])("a %s reminder says the address is not on file and keeps the button", async (_name, reply) => {
    await remindFor("nobody@b.c");
    await backend.answer("forgotPassword", reply);
    expect(await screen.findByText("Invalid email or email not on file.")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Submit" })).toBeOnTheScreen();
    expect(field("Email")).toHaveDisplayValue("nobody@b.c");
  });
});

describe("Enter in a form's last field", () => {
  // submitEditing is the event a text input sends when the keyboard's Enter or Return key is
  // pressed.
  const enter = (label: string) => fireEvent(field(label), "submitEditing");

  test("the login's password: sends the login, and a second Enter while it runs sends nothing more", async () => {
    await openPage(fromMenu("login"));
    await type("Email", "ada@example.com");
    await type("Password", "secret");
    await enter("Password");
    expect(backend.requests("login")).toEqual([["ada@example.com", "secret"]]);
    expect(busy()).toBeOnTheScreen();
    // The first login is still unanswered, so this Enter meets a busy page and must be ignored;
    // the count below stays at 1.
    await enter("Password");
    expect(backend.requests("login")).toHaveLength(1);
  });

  test("the registration's password: checks the fields as the button does, then registers", async () => {
    await openPage();
    // Only the password is filled in, so the missing name shows that Enter goes through the same
    // check as the button.
    await type("Password", "secret");
    await enter("Password");
    expect(screen.getByText("Name is required.")).toBeOnTheScreen();
    await type("Name", "Ada");
    await type("Email", "ada@example.com");
    await enter("Password");
    expect(backend.requests("register")).toEqual([["Ada", "ada@example.com", "secret"]]);
  });

  test("the reminder's address asks for the reminder; once it is sent, Enter there sends no other", async () => {
    await openPage(fromMenu("login"));
    await link("Forgot login");
    await type("Email", "ada@example.com");
    await enter("Email");
    expect(backend.requests("forgotPassword")).toEqual([["ada@example.com"]]);
    await backend.answer("forgotPassword", true);
    expect(screen.getByText("Email sent. Please check ada@example.com.")).toBeOnTheScreen();
    // With the button gone, the field is the one way left to submit, so the sent state has to
    // block Enter as well.
    await enter("Email");
    expect(backend.requests("forgotPassword")).toHaveLength(1);
  });

  test("Enter in a field that is not the last submits nothing", async () => {
    await openPage(fromMenu("login"));
    await type("Email", "ada@example.com");
    // If this Enter submitted, a login with an empty password would be recorded ahead of the one
    // expected at the end.
    await enter("Email");
    await type("Password", "x");
    await submit();
    // The button's press is the only request.
    expect(backend.requests("login")).toEqual([["ada@example.com", "x"]]);
  });
});
