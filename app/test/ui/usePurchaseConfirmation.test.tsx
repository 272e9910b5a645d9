/*
 * These tests run purchases in sandboxStore against a small dialog built on
 * usePurchaseConfirmation. The store holds a purchase open until the dialog answers with confirm
 * or refuse, so a test first starts one, then presses a button, and at last awaits the outcome.
 * The outcomes are plain strings, which lets bought and refused purchases be compared alike.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text, View } from "react-native";
import { usePurchaseConfirmation } from "../../src/hooks/usePurchaseConfirmation";
import { sandboxStore } from "../../src/platform/sandboxStore";


/** The smallest dialog on the hook: the price and the answers. */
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
          // Both answers are given in one press, through the same pending object. The refusal
          // comes first and must stand, and the confirm that follows must not fall to the next
          // purchase in the queue.
          pending.refuse();
          pending.confirm();
        }}
      >
        <Text>Cancel, then Buy</Text>
      </Pressable>
    </View>
  );
}

/** Starts a sandbox purchase of the package at `position`; `outcome` tells how it ended. */
async function startPurchase(position: number): Promise<{ outcome: Promise<string> }> {
  const [{ packages }] = await sandboxStore.getOfferings();
  let outcome!: Promise<string>;
  await act(async () => {
    // Both endings become a string, so a refusal does not turn into an unhandled rejection while
    // the test is still busy with the dialog.
    outcome = sandboxStore.purchasePackage(packages[position], "tok").then(
      () => "bought",
      (error: Error) => `refused: ${error.message}`,
    );
  });
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller would then hang: the purchase needs a press that comes after this
  // function returns.
  return { outcome };
}

beforeEach(() => {
  sandboxStore.purchaseDelayMs = 0;
  sandboxStore.receipts = async () => "receipt";
});

test("a sandbox purchase waits for the dialog and completes when the person confirms", async () => {
  await render(<ConfirmDialog />);
  const { outcome } = await startPurchase(0);
  let settled = false;
  void outcome.then(() => {
    settled = true;
  });

  expect(await screen.findByText("Buy $4.99?")).toBeOnTheScreen();
  // Without this check the test would also pass if the store completed the purchase without
  // asking.
  expect(settled).toBe(false);
  await fireEvent.press(screen.getByRole("button", { name: "Buy" }));
  await expect(outcome).resolves.toBe("bought");
  expect(await screen.findByText("no purchase")).toBeOnTheScreen();
});

test("the person's refusal fails the purchase as cancelled", async () => {
  await render(<ConfirmDialog />);
  const { outcome } = await startPurchase(6);
  await fireEvent.press(await screen.findByRole("button", { name: "Cancel" }));
  await expect(outcome).resolves.toBe("refused: Sandbox store: the purchase was refused");
});

test("purchases asked for together are shown one at a time, and the first answer to each counts", async () => {
  await render(<ConfirmDialog />);
  const first = (await startPurchase(1)).outcome;
  const second = (await startPurchase(2)).outcome;

  expect(await screen.findByText("Buy $9.99?")).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole("button", { name: "Cancel, then Buy" }));
  // The second price appears only after the first purchase is answered, and it still waits for its
  // own press: the stray confirm has not bought it.
  expect(await screen.findByText("Buy $19.99?")).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole("button", { name: "Buy" }));
  await expect(Promise.all([first, second])).resolves.toEqual([
    "refused: Sandbox store: the purchase was refused",
    "bought",
  ]);
});

test("a purchase still waiting when the dialog goes is refused, and later ones find no dialog", async () => {
  const view = await render(<ConfirmDialog />);
  const waiting = (await startPurchase(0)).outcome;
  await screen.findByText("Buy $4.99?");
  await view.unmount();

  await expect(waiting).resolves.toBe("refused: Sandbox store: the purchase was refused");
  // The two messages tell the cases apart: a purchase already waiting is refused when the dialog
  // unmounts, while one started afterwards fails because no confirmer is attached.
  await expect((await startPurchase(0)).outcome).resolves.toBe("refused: Sandbox store: nobody is there to confirm the purchase");
});
