/*
 * Drives the contact page inside the running app, with the ajax and documents modules replaced by
 * fakes, so that form, routes and requests are checked together. A test opens the page, types into
 * fields found by their labels, presses Submit and then reads the recorded requests, the screen or
 * the route stack. A request stays open until the test answers it, which makes the sending state
 * visible and lets a reply arrive after the page has closed. The fake backend is shared, so it is
 * reset before each test.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp, stackRoutes } from "../support/appFixture";
import { backend } from "../support/fakeAjax";

// Jest moves these mock calls above the imports, so the factories must load what they need with
// require instead of using an imported name.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

beforeEach(() => backend.reset());

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const submit = () => fireEvent.press(screen.getByRole("button", { name: "Submit" }));
const THANKS = "Thank you for contacting us. We will be in touch shortly. ";

async function openContact() {
  await renderApp(new UserSession());
  await pushRoutes({ name: "contact" });
  // The push alone doesn't guarantee that the form is drawn; wait for it before typing.
  await screen.findByTestId("contact-form");
}

async function fillIn() {
  await type("Name", "Ada");
  await type("Email", "ada@example.com");
  await type("Comment/Question", "When is the best time to call?");
}

// The checks run in the order name, e-mail, comment and stop at the first gap, so each submit here
// names the next field.
test("only the first missing field is named and nothing is sent; typing removes the line", async () => {
  await openContact();
  await submit();
  expect(screen.getByText("Please enter your name.")).toBeOnTheScreen();
  expect(screen.queryByText("Please enter your email address.")).not.toBeOnTheScreen();
  await type("Name", "Ada");
  expect(screen.queryByText("Please enter your name.")).not.toBeOnTheScreen();
  await submit();
  expect(screen.getByText("Please enter your email address.")).toBeOnTheScreen();
  await type("Email", "ada@example.com");
  await submit();
  expect(screen.getByText("Please enter your comment or question.")).toBeOnTheScreen();
  // This covers all three submits above, each of which was stopped by a missing field.
  expect(backend.requests("emailSite")).toEqual([]);
});

test("the name field asks for the e-mail keyboard", async () => {
  await openContact();
  expect(field("Name")).toHaveProp("keyboardType", "email-address");
  expect(field("Comment/Question")).toHaveProp("multiline", true);
});

// Each row fills the other two fields properly, so the line shown can only come from the blank
// one.
test.each([
  ["the name", { Name: " \t", Email: "ada@example.com", "Comment/Question": "Hi" }, "Please enter your name."],
  ["the e-mail", { Name: "Ada", Email: "   ", "Comment/Question": "Hi" }, "Please enter your email address."],
  ["the message", { Name: "Ada", Email: "ada@example.com", "Comment/Question": " \n \n" }, "Please enter your comment or question."],
])("blanks alone in %s count as empty: its line shows and nothing is sent", async (_field, values, line) => {
  await openContact();
  for (const [label, text] of Object.entries(values)) await type(label, text);
  await submit();
  expect(screen.getByText(line)).toBeOnTheScreen();
  // A refused submit never enters the sending state, so the button has to stay.
  expect(screen.getByRole("button", { name: "Submit" })).toBeOnTheScreen();
  expect(backend.requests("emailSite")).toEqual([]);
});

// Blanks are ignored only when deciding whether a field is empty: " Ada " passes the check and is
// sent with both blanks. The e-mail's form isn't checked either, so "not an address" goes out.
test("values go as typed, blanks around them included; while sending the button is gone; then the thank-you page", async () => {
  await openContact();
  await type("Name", " Ada ");
  await type("Email", "not an address");
  await type("Comment/Question", "Hi\nthere\n");
  await submit();
  expect(backend.requests("emailSite")).toEqual([[" Ada ", "not an address", "Hi\nthere\n"]]);
  expect(screen.getByText("Sending...")).toBeOnTheScreen();
  // With the button gone, a second press can't send the same message twice while the first is
  // open.
  expect(screen.queryByRole("button", { name: "Submit" })).not.toBeOnTheScreen();

  await backend.answer("emailSite", undefined);
  expect(await screen.findByText(THANKS)).toBeOnTheScreen();
  expect(screen.getByRole("header", { name: "Contact Us" })).toBeOnTheScreen();
  expect(stackRoutes().map((route) => route.name)).toEqual(["/", "contact", "contact-thank-you"]);

  // Back on the form: everything typed is still there and it can be sent again.
  await fireEvent.press(screen.getByRole("button", { name: "back" }));
  // Going back takes a moment to remove the upper page. The form below stayed on the stack all
  // along, which is why its text is still there.
  await waitFor(() => expect(screen.queryByText(THANKS)).not.toBeOnTheScreen());
  expect(field("Comment/Question")).toHaveDisplayValue("Hi\nthere\n");
  expect(screen.queryByText("Sending...")).not.toBeOnTheScreen();
  await submit();
  // One request from before the thank-you page and one from after it.
  expect(backend.requests("emailSite")).toHaveLength(2);
});

test("a failed send shows the Error dialog; Close returns to the filled form with its button", async () => {
  await openContact();
  await fillIn();
  await submit();
  await backend.answer("emailSite", { failure: new Error("Failed to send email") });
  const dialog = within(await screen.findByTestId("send-error-dialog"));
  expect(dialog.getByText("Error")).toBeOnTheScreen();
  expect(
    dialog.getByText("There was an error sending your message. Please double check your information and try again."),
  ).toBeOnTheScreen();
  await fireEvent.press(dialog.getByRole("button", { name: "Close" }));
  expect(screen.queryByTestId("send-error-dialog")).not.toBeOnTheScreen();
  expect(field("Name")).toHaveDisplayValue("Ada");
  expect(field("Comment/Question")).toHaveDisplayValue("When is the best time to call?");
  expect(screen.getByRole("button", { name: "Submit" })).toBeOnTheScreen();
  // The dialog lies over the form without a route of its own, so closing it leaves the stack
  // unchanged.
  expect(stackRoutes().map((route) => route.name)).toEqual(["/", "contact"]);
});

test("a send that ends after the page has closed opens nothing", async () => {
  await openContact();
  await fillIn();
  await submit();
  await fireEvent.press(screen.getByRole("button", { name: "back" }));
  // The page must have left the stack before the reply comes; otherwise the reply would meet an
  // open form and the test would prove nothing.
  await waitFor(() => expect(stackRoutes()).toEqual([{ name: "/" }]));
  await backend.answer("emailSite", undefined, { index: 0 });

  // A send from a page opened anew does open the thank-you page: the first reply was dropped.
  await pushRoutes({ name: "contact" });
  await fillIn();
  await submit();
  // Index 1 is the second send, since the answered first one keeps its place in the count.
  await backend.answer("emailSite", undefined, { index: 1 });
  expect(await screen.findByText(THANKS)).toBeOnTheScreen();
  // A single thank-you route: the late first reply didn't add one.
  expect(stackRoutes().map((route) => route.name)).toEqual(["/", "contact", "contact-thank-you"]);
});
