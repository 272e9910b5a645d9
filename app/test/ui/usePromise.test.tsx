import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { usePromise, type PromiseState } from "../../src/hooks/usePromise";
import { deferred } from "../support/deferred";

function describeState(state: PromiseState<string>): string {
  if (state.status === "fulfilled") return `value ${state.value}`;
  if (state.status === "rejected") return `failed ${String(state.error)}`;
  return state.status;
}

function Follow({ promise }: { promise: Promise<string> | undefined }) {
  return <Text testID="state">{describeState(usePromise(promise))}</Text>;
}

const shown = () => screen.getByTestId("state").props.children;

test("none, then pending, then the value or the failure", async () => {
  await render(<Follow promise={undefined} />);
  expect(shown()).toBe("none");

  const ok = deferred<string>();
  await screen.rerender(<Follow promise={ok.promise} />);
  expect(shown()).toBe("pending");
  await act(async () => ok.resolve("yes"));
  expect(shown()).toBe("value yes");

  const bad = deferred<string>();
  await screen.rerender(<Follow promise={bad.promise} />);
  expect(shown()).toBe("pending");
  await act(async () => bad.reject("Unable to retrieve posts."));
  expect(shown()).toBe("failed Unable to retrieve posts.");
});

test("a result for a promise no longer followed is dropped", async () => {
  const old = deferred<string>();
  const current = deferred<string>();
  await render(<Follow promise={old.promise} />);
  await screen.rerender(<Follow promise={current.promise} />);

  await act(async () => old.resolve("stale"));
  expect(shown()).toBe("pending");
  await act(async () => current.resolve("fresh"));
  expect(shown()).toBe("value fresh");
  await act(async () => old.reject("late failure"));
  expect(shown()).toBe("value fresh");
});

test("a result after the component has gone is dropped without a warning", async () => {
  const errors = jest.spyOn(console, "error").mockImplementation(() => {});
  const late = deferred<string>();
  await render(<Follow promise={late.promise} />);
  await screen.unmount();
  await act(async () => late.resolve("late"));
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
