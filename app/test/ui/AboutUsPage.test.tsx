/*
 * Opens the about page inside the full app, with ajax and documents replaced by fakes, and checks
 * its header, its picture and the wording and order of its benefits.
 */
import { screen } from "@testing-library/react-native";
import { UserSession } from "../../src/services/UserSession";
import { pushRoutes, renderApp } from "../support/appFixture";

// Jest hoists these calls above the imports, so a factory has to require its module itself; an
// imported name would not be ready yet.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));

test("the picture, the heading and the six benefits, each after a bullet and one blank", async () => {
  await renderApp(new UserSession());
  await pushRoutes({ name: "about" });
  expect(await screen.findByRole("header", { name: "About Us" })).toBeOnTheScreen();
  expect(screen.getByLabelText("Veyora", { exact: true })).toHaveStyle({ height: 180 });
  expect(screen.getByText("Special benefits all our clients enjoy:")).toBeOnTheScreen();
  // Picks texts by their leading bullet and blank, so a benefit that is missing, added or moved
  // fails the comparison below.
  const items = screen.getAllByText(/^\u2022 /).map((item) => item.props.children as string);
  expect(items).toEqual([
    "\u2022 Clients can chat with all our experts free for the first 3 minutes",
    "\u2022 Read other client\u2019s reviews before chatting with an expert",
    "\u2022 Pay for only the minutes you use. We accept PayPal, Visa, and MasterCard",
    "\u2022 Chat from any device: computer, laptop, tablet, or smartphone",
    "\u2022 Read chat transcripts of all your chats with experts",
    "\u2022 We will never share your information with others. Your information will always be private",
  ]);
});
