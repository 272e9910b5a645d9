/*
 * Takes lazily loaded pages through arrival, failure, retry and preloading. pageWithFetches gives
 * each test a new page whose loader returns a promise that the test settles, so the length of
 * fetches counts the loads and an index picks the one to answer. The page is shown inside a
 * navigation container in each test.
 */
import { NavigationContainer } from "@react-navigation/native";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ComponentType } from "react";
import { Text } from "react-native";
import { lazyPage, preloadPages } from "../../src/widgets/lazyPage";
import { deferred, type Deferred } from "../support/deferred";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

interface Props {
  greeting: string;
}

function Greeting({ greeting }: Props) {
  return <Text>{greeting}</Text>;
}

/** A lazily loaded page whose every fetch waits for the test. */
function pageWithFetches() {
  const fetches: Deferred<ComponentType<Props>>[] = [];
  // Opening the page, retrying and preloading all go through this loader, so each of them that
  // really fetches adds one entry.
  const Page = lazyPage(() => {
    const fetch = deferred<ComponentType<Props>>();
    fetches.push(fetch);
    return fetch.promise;
  });
  return { Page, fetches };
}

// The failure message's frame reads the navigation for its back button.
const show = (Page: ComponentType<Props>) =>
  render(
    <NavigationContainer>
      <Page greeting="Hello" />
    </NavigationContainer>,
  );

test("until its code arrives a page shows only the background, then itself with its props", async () => {
  const { Page, fetches } = pageWithFetches();
  await show(Page);
  expect(fetches).toHaveLength(1);
  expect(screen.queryByText("Hello")).not.toBeOnTheScreen();
  // While the fetch is pending, neither the page nor the failure message may show; waiting is not
  // a failure.
  expect(screen.queryByTestId("page-not-loaded")).not.toBeOnTheScreen();
  await act(async () => fetches[0].resolve(Greeting));
  expect(screen.getByText("Hello")).toBeOnTheScreen();
});

test("code that cannot be fetched shows a message, and Try again fetches it again", async () => {
  const { Page, fetches } = pageWithFetches();
  await show(Page);
  await act(async () => fetches[0].reject(new Error("network down")));
  expect(screen.getByText("This page could not be loaded. Please check your connection.")).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole("button", { name: "Try again" }));
  // The retry has to call the loader again, since a promise that was rejected once can never
  // deliver the page.
  expect(fetches).toHaveLength(2);
  await act(async () => fetches[1].resolve(Greeting));
  expect(screen.getByText("Hello")).toBeOnTheScreen();
  expect(screen.queryByTestId("page-not-loaded")).not.toBeOnTheScreen();
});

test("a preloaded page shows at once when opened, without fetching again", async () => {
  const { Page, fetches } = pageWithFetches();
  // preloadPages takes no page as argument, yet this page's loader has run by the next line:
  // creating a page with lazyPage is enough to have it preloaded.
  const preloaded = preloadPages();
  expect(fetches).toHaveLength(1);
  fetches[0].resolve(Greeting);
  await preloaded;
  await show(Page);
  // No fetch is settled between opening and this check, so the page must render from the code it
  // already has.
  expect(screen.getByText("Hello")).toBeOnTheScreen();
  expect(fetches).toHaveLength(1);
});

test("a page whose preload failed is fetched again when opened", async () => {
  const { Page, fetches } = pageWithFetches();
  const preloaded = preloadPages();
  fetches[fetches.length - 1].reject(new Error("network down"));
  // The preload promise resolves even though the fetch failed; a rejection here would fail the
  // test.
  await preloaded;
  await show(Page);
  // The failed preload is not kept as the page's result: opening the page makes the second loader
  // call.
  expect(fetches).toHaveLength(2);
  await act(async () => fetches[1].resolve(Greeting));
  expect(screen.getByText("Hello")).toBeOnTheScreen();
});
