// PurchaseApi over the sandbox store (web, and phones built without a store
// key) and over the store SDK, whose native side is replaced by a fake here.
import { PurchaseCancelledError, SandboxStore, type PurchaseRequest } from "../../src/platform/sandboxStore";

// The native side does not exist under Node, so the whole module is replaced. The __esModule mark
// makes a default import resolve to the object under "default", and the constants equal their own
// names, which is why the tests expect plain strings.
jest.mock("react-native-purchases", () => ({
  __esModule: true,
  default: {
    configure: jest.fn(),
    setLogLevel: jest.fn(async () => {}),
    getOfferings: jest.fn(),
    purchasePackage: jest.fn(),
  },
  LOG_LEVEL: { DEBUG: "DEBUG", INFO: "INFO" },
  PURCHASES_ARE_COMPLETED_BY_TYPE: { REVENUECAT: "REVENUECAT", MY_APP: "MY_APP" },
  STOREKIT_VERSION: { STOREKIT_1: "STOREKIT_1", STOREKIT_2: "STOREKIT_2", DEFAULT: "DEFAULT" },
}));

/**
 * These four come from one module registry, so a change to the sandbox or the SDK fake here is
 * seen by the api that the test calls.
 */
type Modules = {
  api: typeof import("../../src/services/purchases/purchase_api");
  platform: typeof import("../../src/platform/purchases");
  sandbox: typeof import("../../src/platform/sandboxStore");
  sdk: jest.Mocked<typeof import("react-native-purchases").default>;
};

/**
 * The two keys differ so that a mix-up between the stores shows in the configure call.
 */
const KEYS = { playStoreKey: "goog_playKey123", appStoreKey: "appl_storeKey456", sandboxStore: true };
/**
 * The sandbox flag is left out, so each test without keys has to state it.
 */
const NO_KEYS = { playStoreKey: "", appStoreKey: "" };

/** Fresh modules, so each test starts with an unconfigured SDK and a new sandbox. */
function load(variant: "phone" | "web" = "phone", keys = KEYS): Modules {
  let modules!: Modules;
  jest.isolateModules(() => {
    // doMock is not hoisted, unlike jest.mock, so its factory can use the keys passed to this
    // call. It has to run before the modules below are required.
    jest.doMock("../../src/config", () => ({ config: keys }));
    if (variant === "web") {
      // The web file takes the place of the phone one under the same path, so the api picks it up
      // through its usual import.
      jest.doMock("../../src/platform/purchases", () => jest.requireActual("../../src/platform/purchases.web"));
    } else {
      // A doMock outlives the isolated registry, so a web test that ran earlier would otherwise
      // leave its replacement in place for this phone test.
      jest.dontMock("../../src/platform/purchases");
    }
    modules = {
      api: require("../../src/services/purchases/purchase_api"),
      platform: require("../../src/platform/purchases"),
      sandbox: require("../../src/platform/sandboxStore"),
      sdk: require("react-native-purchases").default,
    };
  });
  // No delay, so tests that use load can buy with real timers and not wait.
  modules.sandbox.sandboxStore.purchaseDelayMs = 0;
  // The receipts function is declared further down, which works because load only runs inside
  // tests, after the whole module has been evaluated.
  modules.sandbox.sandboxStore.receipts = receipts;
  return modules;
}

/** The backend's side of the sandbox store, here: a receipt for the buyer and the amount. */
const receipts = async (buyerToken: string, amount: string) => `receipt-${buyerToken}-${amount}`;

/** A sandbox store of its own, its receipts from `receipts`. */
function newSandbox(): SandboxStore {
  const store = new SandboxStore();
  store.receipts = receipts;
  return store;
}

beforeEach(() => {
  jest.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
  // One test switches to fake timers; left on, they would stall later tests that wait for a real
  // one.
  jest.useRealTimers();
});

describe("sandbox store", () => {
  it("lists one offering with the seven chat-time packages in order", async () => {
    const [offering, ...others] = await new SandboxStore().getOfferings();
    expect(others).toEqual([]);
    expect(offering.id).toBe("veyora_token_offers");
    // The tests below pick packages by position, so this order matters to them: 0 is $4.99, 1 is
    // $9.99 and 6 is $99.99.
    expect(offering.packages.map((pkg) => (pkg as { priceString: string }).priceString)).toEqual([
      "$4.99",
      "$9.99",
      "$19.99",
      "$29.99",
      "$49.99",
      "$74.99",
      "$99.99",
    ]);
  });

  it("completes a purchase only after its delay", async () => {
    jest.useFakeTimers();
    const store = newSandbox();
    // Without a dialog the purchase would be refused, and the delay could not be observed.
    store.attachConfirmer(async () => true);
    const [{ packages }] = await store.getOfferings();
    let done = false;
    const purchase = store.purchasePackage(packages[6], "tok").then(() => {
      done = true;
    });
    // One millisecond short of the delay. The async form also lets pending promises settle, so a
    // purchase that finished too early would have set the flag by now.
    await jest.advanceTimersByTimeAsync(store.purchaseDelayMs - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await purchase;
    expect(done).toBe(true);
  });

  it("asks the attached dialog with the package's price and buys only what it confirms", async () => {
    const store = newSandbox();
    store.purchaseDelayMs = 0;
    const [{ packages }] = await store.getOfferings();
    const asked: PurchaseRequest[] = [];
    store.attachConfirmer(async (request) => {
      asked.push(request);
      return request.price === "$9.99";
    });

    // The receipt is made from the buyer's token and the amount without its dollar sign.
    await expect(store.purchasePackage(packages[1], "tok")).resolves.toBe("receipt-tok-9.99");
    // The promise is kept so that two checks can look at one refusal. Buying again would ask the
    // dialog a third time and spoil the list below.
    const refusal = store.purchasePackage(packages[0], "tok");
    await expect(refusal).rejects.toBeInstanceOf(PurchaseCancelledError);
    // The userCancelled mark has the same name as the one on the SDK's errors.
    await expect(refusal).rejects.toMatchObject({ userCancelled: true, message: expect.stringMatching(/refused/) });
    expect(asked).toEqual([
      { identifier: "chat_time_9_99", price: "$9.99" },
      { identifier: "chat_time_4_99", price: "$4.99" },
    ]);
  });

  it("refuses every purchase while no dialog is attached, also after the last one detached", async () => {
    const store = newSandbox();
    store.purchaseDelayMs = 0;
    const [{ packages }] = await store.getOfferings();
    await expect(store.purchasePackage(packages[0], "tok")).rejects.toThrow(/nobody is there to confirm/);

    const first = jest.fn(async () => true);
    const second = jest.fn(async () => false);
    const detachFirst = store.attachConfirmer(first);
    const detachSecond = store.attachConfirmer(second);
    // With two dialogs attached, the one attached last is asked, and here it says no.
    await expect(store.purchasePackage(packages[0], "tok")).rejects.toThrow(/refused/);
    detachSecond();
    // Detaching the second brings the first back, and it says yes.
    await expect(store.purchasePackage(packages[0], "tok")).resolves.toBe("receipt-tok-4.99");
    detachFirst();
    await expect(store.purchasePackage(packages[0], "tok")).rejects.toThrow(/nobody is there to confirm/);
    // One question each: the two are never asked together, and a purchase with no dialog attached
    // asks neither.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("refuses a package that is not its own", async () => {
    const store = newSandbox();
    // The object copies the identifier and price of a real package, so those two are not enough to
    // be accepted. No dialog is attached, yet the message is about the package, so that check
    // comes first.
    await expect(store.purchasePackage({ identifier: "chat_time_4_99", priceString: "$4.99" }, "tok")).rejects.toThrow(
      /not a package/,
    );
  });
});

describe.each(["phone", "web"] as const)("PurchaseApi over the sandbox (%s)", (variant) => {
  it("configures no SDK and buys through the sandbox once the app's dialog confirms", async () => {
    const { api, platform, sdk } = load(variant);
    // The keys are set in both variants; the platform name is what keeps the SDK out. For the
    // phone variant "windows" serves as a platform without a store.
    await platform.configurePurchases(variant === "web" ? "web" : "windows");
    await api.PurchaseApi.init();

    const offers = await api.PurchaseApi.fetchOffersByIds();
    expect(offers.map((offer) => [offer.id, offer.packages.length])).toEqual([["veyora_token_offers", 7]]);
    // No dialog is attached yet, so the sandbox refuses, and PurchaseApi turns the refusal into
    // null.
    await expect(api.PurchaseApi.purchasePackage(offers[0].packages[0], "tok")).resolves.toBeNull();
    const detach = platform.attachPurchaseConfirmer(async () => true);
    await expect(api.PurchaseApi.purchasePackage(offers[0].packages[0], "tok")).resolves.toBe("receipt-tok-4.99");
    detach();
    expect(sdk.configure).not.toHaveBeenCalled();
    expect(sdk.setLogLevel).not.toHaveBeenCalled();
    expect(sdk.purchasePackage).not.toHaveBeenCalled();
  });

  it("answers false when the person refuses in the dialog", async () => {
    const { api, platform } = load(variant);
    // Nothing was configured here: with the sandbox flag set, the sandbox is in use from the
    // start.
    const [{ packages }] = await api.PurchaseApi.fetchOffersByIds();
    const detach = platform.attachPurchaseConfirmer(async () => false);
    await expect(api.PurchaseApi.purchasePackage(packages[3], "tok")).resolves.toBeNull();
    detach();
  });

  it("answers an empty list and false when the store is made to fail", async () => {
    const { api, sandbox } = load(variant);
    // The dialog always agrees, so the null below can only come from the failure switch.
    sandbox.sandboxStore.attachConfirmer(async () => true);
    const [{ packages }] = await api.PurchaseApi.fetchOffersByIds();
    sandbox.sandboxStore.failures.purchase = true;
    await expect(api.PurchaseApi.purchasePackage(packages[0], "tok")).resolves.toBeNull();
    // The offers were fetched before this switch is set; from here on both ways of listing have to
    // answer with an empty list instead of an error.
    sandbox.sandboxStore.failures.offerings = true;
    await expect(api.PurchaseApi.fetchOffers()).resolves.toEqual([]);
    await expect(api.PurchaseApi.fetchOffersByIds()).resolves.toEqual([]);
  });

  it("writes its steps to the debug log once init has turned the logs on", async () => {
    const { api } = load(variant);
    await api.PurchaseApi.fetchOffers();
    const lines = () => jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
    // Only the sandbox's own lines are looked for, so output from other modules does not disturb
    // the check.
    expect(lines().filter((line) => line.startsWith("sandbox store"))).toEqual([]);
    await api.PurchaseApi.init();
    await api.PurchaseApi.fetchOffers();
    expect(lines()).toContain("sandbox store: listing offerings");
  });
});

describe("configurePurchases on phones", () => {
  it.each([
    ["android", "goog_playKey123"],
    ["ios", "appl_storeKey456"],
  ])("configures the SDK on %s with that store's key", async (os, apiKey) => {
    const { platform, sdk } = load();
    await platform.configurePurchases(os);
    expect(sdk.configure).toHaveBeenCalledTimes(1);
    // The whole argument is compared, so an added or dropped option fails here as well.
    expect(sdk.configure).toHaveBeenCalledWith({
      apiKey,
      purchasesAreCompletedBy: "REVENUECAT",
      storeKitVersion: "STOREKIT_2",
    });
  });

  // Both keys are present, so it is the platform name alone that prevents the configuration.
  it.each(["web", "windows", "macos"])("configures nothing on %s", async (os) => {
    const { platform, sdk } = load();
    await platform.configurePurchases(os);
    expect(sdk.configure).not.toHaveBeenCalled();
  });

  it("keeps the sandbox when the build has no key for the store and asks for the sandbox", async () => {
    // Android would normally use the SDK; the empty key together with the sandbox flag keeps the
    // sandbox in use.
    const modules = load("phone", { ...NO_KEYS, sandboxStore: true });
    await modules.platform.configurePurchases("android");
    expect(modules.sdk.configure).not.toHaveBeenCalled();
    expect(modules.api.PurchaseApi.isAvailable()).toBe(true);
    await expect(modules.api.PurchaseApi.fetchOffersByIds()).resolves.toHaveLength(1);
  });
});

it("a release build with the store's key but no sandbox sells through the store", async () => {
  const { api, platform, sdk } = load("phone", { ...KEYS, sandboxStore: false });
  // Before the SDK is configured there is nothing to sell through, because the sandbox is off.
  // Availability follows the current state and is not fixed when the modules load.
  expect(api.PurchaseApi.isAvailable()).toBe(false);
  await platform.configurePurchases("ios");
  expect(sdk.configure).toHaveBeenCalledWith(expect.objectContaining({ apiKey: "appl_storeKey456" }));
  expect(api.PurchaseApi.isAvailable()).toBe(true);
});

describe.each(["phone", "web"] as const)("a release build without a store (%s)", (variant) => {
  it("sells nothing, not even with the sandbox's dialog attached", async () => {
    const { api, platform, sandbox, sdk } = load(variant, { ...NO_KEYS, sandboxStore: false });
    await platform.configurePurchases(variant === "web" ? "web" : "android");
    await api.PurchaseApi.init();
    expect(api.PurchaseApi.isAvailable()).toBe(false);
    await expect(api.PurchaseApi.fetchOffersByIds()).resolves.toEqual([]);
    const detach = platform.attachPurchaseConfirmer(async () => true);
    // The listing of PurchaseApi is empty here, so the package is taken from the sandbox directly.
    // The null below then shows that even a real package and a willing dialog buy nothing.
    const [{ packages }] = await sandbox.sandboxStore.getOfferings();
    await expect(api.PurchaseApi.purchasePackage(packages[0], "tok")).resolves.toBeNull();
    detach();
    expect(sdk.configure).not.toHaveBeenCalled();
  });
});

describe("PurchaseApi over the SDK", () => {
  // Packages pass through PurchaseApi unchanged, so an identifier is all that a fake one needs.
  const pkg = (id: string) => ({ identifier: id });

  // The keys used here also allow the sandbox. Once the SDK is configured for Android it takes
  // over, so the SDK fake receives the calls.
  async function configured() {
    const modules = load();
    await modules.platform.configurePurchases("android");
    return modules;
  }

  it("turns on the SDK's debug logs", async () => {
    const { api, sdk } = await configured();
    await api.PurchaseApi.init();
    expect(sdk.setLogLevel).toHaveBeenCalledWith("DEBUG");
  });

  it("lists the offerings in the SDK's order and keeps only the accepted one", async () => {
    const { api, sdk } = await configured();
    // The accepted offering is neither the first nor the current one, so choosing by position or
    // by "current" would return the wrong packages.
    const tokens = { identifier: "veyora_token_offers", availablePackages: [pkg("a"), pkg("b")] };
    sdk.getOfferings.mockResolvedValue({
      all: { default: { identifier: "default", availablePackages: [pkg("x")] }, veyora_token_offers: tokens },
      current: { identifier: "default", availablePackages: [pkg("x")] },
    } as never);

    expect((await api.PurchaseApi.fetchOffers()).map((offer) => offer.id)).toEqual(["default", "veyora_token_offers"]);
    expect(await api.PurchaseApi.fetchOffersByIds()).toEqual([
      { id: "veyora_token_offers", packages: tokens.availablePackages },
    ]);
  });

  it("answers an empty list when the SDK cannot list offerings", async () => {
    const { api, sdk } = await configured();
    // The SDK rejects with a plain object and not an Error, so a check for Error alone would let
    // this one through.
    sdk.getOfferings.mockRejectedValue({ code: "10", message: "network error", userCancelled: null });
    await expect(api.PurchaseApi.fetchOffers()).resolves.toEqual([]);
  });

  it("buys the given package and answers the store's transaction identifier", async () => {
    const { api, sdk } = await configured();
    sdk.purchasePackage.mockResolvedValue({ transaction: { transactionIdentifier: "GPA.3372-0001" } } as never);
    const chosen = pkg("b");
    await expect(api.PurchaseApi.purchasePackage(chosen, "tok")).resolves.toBe("GPA.3372-0001");
    expect(sdk.purchasePackage).toHaveBeenCalledWith(chosen);
    // A purchase without a transaction still counts as bought and answers an empty string. Callers
    // have to compare with null, since testing for a falsy value would treat this purchase as
    // failed.
    sdk.purchasePackage.mockResolvedValue({ transaction: null } as never);
    await expect(api.PurchaseApi.purchasePackage(chosen, "tok")).resolves.toBe("");
  });

  it.each([
    ["a store error", { code: "1", message: "Purchase was cancelled.", userCancelled: true }],
    ["an Error", new Error("Native module (RNPurchases) not found")],
  ])("answers false when the purchase fails with %s", async (_, failure) => {
    const { api, sdk } = await configured();
    sdk.purchasePackage.mockRejectedValue(failure);
    // A cancelled purchase and a missing native module both end as null, so the answer alone does
    // not tell them apart.
    await expect(api.PurchaseApi.purchasePackage(pkg("a"), "tok")).resolves.toBeNull();
  });

  it("passes a fault of the program on instead of answering false", async () => {
    const { api, sdk } = await configured();
    // A TypeError is an Error too, so PurchaseApi has to tell the two kinds apart before it
    // answers null.
    const fault = new TypeError("Cannot read properties of undefined");
    sdk.purchasePackage.mockRejectedValue(fault);
    // The very same error object has to arrive, neither wrapped nor copied.
    await expect(api.PurchaseApi.purchasePackage(pkg("a"), "tok")).rejects.toBe(fault);
  });
});
