/*
 * Loads the app's entry once with purchases and root registration mocked, then tests startUp and
 * Root separately. The first test reads the calls made while loading, so it has to run before the
 * startUp block clears those mocks. In the later tests deferred promises hold each step open,
 * which makes the order of steps and the state in between visible.
 */
import { act, render, screen, waitFor } from "@testing-library/react-native";
import { Platform } from "react-native";
import { buildPrimarySwatch, type MaterialColor } from "../../src/constants";
import { deferred } from "../support/deferred";
import { backend } from "../support/fakeAjax";

// Keeps the rest of expo real and replaces the registration alone, so loading the entry records
// the root component without mounting it.
jest.mock("expo", () => ({ ...jest.requireActual("expo"), registerRootComponent: jest.fn() }));
jest.mock("../../src/platform/purchases", () => ({ configurePurchases: jest.fn(async () => {}) }));
jest.mock("../../src/services/purchases/purchase_api", () => ({ PurchaseApi: { init: jest.fn(async () => {}) } }));
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
jest.mock("../../src/services/purchases/pendingPayments", () => ({
  reportPendingPayments: jest.fn(),
  pendingPayments: { onRecorded: () => () => {} },
}));

/**
 * requireMock returns the same mock objects that the app's modules receive, so calls made while
 * the entry loads can be read here afterwards.
 */
const { registerRootComponent } = jest.requireMock("expo") as { registerRootComponent: jest.Mock };
const { reportPendingPayments } = jest.requireMock("../../src/services/purchases/pendingPayments") as {
  reportPendingPayments: jest.Mock;
};
const { configurePurchases } = jest.requireMock("../../src/platform/purchases") as { configurePurchases: jest.Mock };
const { PurchaseApi } = jest.requireMock("../../src/services/purchases/purchase_api") as {
  PurchaseApi: { init: jest.Mock };
};

// Loading the entry runs the start-up once, for the platform the tests run on.
require("../../index");
const { Root, startUp } = require("../../src/main") as typeof import("../../src/main");

test("loading the entry starts the start-up for this platform, registers one root, reports kept purchases and asks for the first experts", async () => {
  expect(configurePurchases).toHaveBeenCalledWith(Platform.OS);
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(reportPendingPayments).toHaveBeenCalledTimes(1);
  // The request goes out some time after loading, hence the wait. No client id is stored in this
  // test, so it carries "0".
  await waitFor(() =>
    expect(backend.listRequests).toEqual([{ page: 1, clientId: "0", sortBy: "", sortDirection: "", searchTerms: "" }]),
  );
});

describe("startUp", () => {
  beforeEach(() => {
    // mockClear forgets the calls made by loading the entry but keeps the implementations, so a
    // step that a test does not override still resolves.
    configurePurchases.mockClear();
    PurchaseApi.init.mockClear();
  });

  // The platform name is passed to configurePurchases unchanged, and the order of steps is the
  // same for the four names.
  test.each(["android", "ios", "web", "windows"])(
    "on %s: configures the store, then switches on debug logs, then yields the swatch",
    async (os) => {
      const configured = deferred<void>();
      const logging = deferred<void>();
      // The override serves the next call only, so startUp below must be the next to call it.
      configurePurchases.mockReturnValueOnce(configured.promise);
      PurchaseApi.init.mockReturnValueOnce(logging.promise);
      let swatch: MaterialColor | undefined;
      const started = startUp(os).then((value) => {
        swatch = value;
      });

      await waitFor(() => expect(configurePurchases).toHaveBeenCalledWith(os));
      // Configuration is still pending here; a call to init by now would mean that the two steps
      // overlap.
      expect(PurchaseApi.init).not.toHaveBeenCalled();
      configured.resolve();
      await waitFor(() => expect(PurchaseApi.init).toHaveBeenCalledTimes(1));
      // init has been called but not finished, so a swatch at this point would mean that startUp
      // does not wait for it.
      expect(swatch).toBeUndefined();
      logging.resolve();
      await started;
      expect(swatch).toEqual(buildPrimarySwatch());
    },
  );

  test("a failed configuration stops the start-up before the debug logs", async () => {
    // The error reaches the caller with its own message, and the second step is not started.
    configurePurchases.mockRejectedValueOnce(new Error("bad key"));
    await expect(startUp("android")).rejects.toThrow("bad key");
    expect(PurchaseApi.init).not.toHaveBeenCalled();
  });
});

describe("Root", () => {
  test("shows no screen until the start-up has finished, then the home screen", async () => {
    const startup = deferred<MaterialColor>();
    await render(<Root startup={startup.promise} />);
    // The menu button stands for the home screen, which must stay away while the promise is
    // pending.
    expect(screen.queryByRole("button", { name: "menu" })).not.toBeOnTheScreen();
    await act(async () => startup.resolve(buildPrimarySwatch()));
    expect(screen.getByRole("button", { name: "menu" })).toBeOnTheScreen();
    expect(screen.getAllByText("Veyora").length).toBeGreaterThan(0);
  });

  test("a failed start-up shows a message instead of the app", async () => {
    const startup = deferred<MaterialColor>();
    await render(<Root startup={startup.promise} />);
    await act(async () => startup.reject(new Error("store unavailable")));
    // The message is a fixed text; the reason given in the rejection is not what the user reads.
    expect(screen.getByText("Veyora could not start. Please try again later.")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "menu" })).not.toBeOnTheScreen();
  });
});
