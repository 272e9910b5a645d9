import { fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text, View } from "react-native";
import { usePurchaseConfirmation } from "../../src/hooks/usePurchaseConfirmation";
import { PurchaseCancelledError, sandboxStore } from "../../src/platform/sandboxStore";

// The store SDK's native side is not here; without a store key it is never called.
jest.mock("react-native-purchases", () => ({ __esModule: true, default: {} }));

/** The smallest dialog on the hook: the price and the two answers. */
function ConfirmDialog() {
  const pending = usePurchaseConfirmation();
  if (pending === undefined) return <Text>no purchase</Text>;
  return (
    <View>
      <Text>Buy {pending.request.price}?</Text>
      <Pressable accessibilityRole="button" onPress={pending.confirm}>
        <Text>Buy</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={pending.refuse}>
        <Text>Cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          pending.refuse();
          pending.confirm();
        }}
      >
        <Text>Cancel, then Buy</Text>
      </Pressable>
    </View>
  );
}

async function packages() {
  const [{ packages }] = await sandboxStore.getOfferings();
  return packages;
}

beforeEach(() => {
  sandboxStore.purchaseDelayMs = 0;
});

test("a sandbox purchase waits for the dialog and completes when the person confirms", async () => {
  await render(<ConfirmDialog />);
  const [first] = await packages();
  let bought = false;
  const purchase = sandboxStore.purchasePackage(first).then(() => {
    bought = true;
  });

  expect(await screen.findByText("Buy $4.99?")).toBeOnTheScreen();
  expect(bought).toBe(false);
  fireEvent.press(screen.getByRole("button", { name: "Buy" }));
  await purchase;
  expect(bought).toBe(true);
  expect(await screen.findByText("no purchase")).toBeOnTheScreen();
});

test("the person's refusal fails the purchase as cancelled", async () => {
  await render(<ConfirmDialog />);
  const purchase = sandboxStore.purchasePackage((await packages())[6]);
  fireEvent.press(await screen.findByRole("button", { name: "Cancel" }));
  await expect(purchase).rejects.toBeInstanceOf(PurchaseCancelledError);
});

test("purchases asked for together are shown one at a time, each answered once", async () => {
  await render(<ConfirmDialog />);
  const [, second, third] = await packages();
  const outcomes: string[] = [];
  const purchases = [second, third].map((pkg, index) =>
    sandboxStore.purchasePackage(pkg).then(
      () => outcomes.push(`${index} bought`),
      () => outcomes.push(`${index} refused`),
    ),
  );

  expect(await screen.findByText("Buy $9.99?")).toBeOnTheScreen();
  // The first answer counts; a second one to the same purchase changes nothing.
  fireEvent.press(screen.getByRole("button", { name: "Cancel, then Buy" }));
  expect(await screen.findByText("Buy $19.99?")).toBeOnTheScreen();
  fireEvent.press(screen.getByRole("button", { name: "Buy" }));
  await Promise.all(purchases);
  expect(outcomes).toEqual(["0 refused", "1 bought"]);
});

test("a purchase still waiting when the dialog goes is refused, and later ones find no dialog", async () => {
  const view = await render(<ConfirmDialog />);
  const [first] = await packages();
  const waiting = sandboxStore.purchasePackage(first);
  await screen.findByText("Buy $4.99?");
  const refused = expect(waiting).rejects.toThrow(/refused/);
  await view.unmount();

  await refused;
  await expect(sandboxStore.purchasePackage(first)).rejects.toThrow(/nobody is there to confirm/);
});
