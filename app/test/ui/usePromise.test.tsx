/*
 * These tests follow promises through usePromise and check which state a component renders and
 * when. Follow puts the state on screen as text, for promises that are swapped or outlive the
 * component, while Recorder notes each render, for results that were in before the first one. Both
 * go through describeState, so a state is compared as one short string.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { resolvedPromise, usePromise, watchPromise, type PromiseState } from "../../src/hooks/usePromise";
import { deferred } from "../support/deferred";

/**
 * A promise may reject with plain text or with an Error, so the failure goes through String before
 * it is compared.
 */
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

  // The new promise is still open, so a result taken from the old one would show at once as "value
  // stale".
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

describe("results already in", () => {
  /** Every state the component rendered, in order. */
  function renders(promise: Promise<string>) {
    // The list is filled from inside the render, so it also keeps a brief first state that would
    // be gone by the time the screen could be read.
    const seen: string[] = [];
    function Recorder() {
      seen.push(describeState(usePromise(promise)));
      return null;
    }
    return { seen, Recorder };
  }

  test.each([
    ["a value in hand", () => resolvedPromise("now"), "value now"],
    ["a watched promise that has settled", () => watchPromise(Promise.resolve("earlier")), "value earlier"],
    ["a watched promise that has failed", () => watchPromise(Promise.reject("down")), "failed down"],
  ])("%s shows in the very first render", async (_, make, shownFirst) => {
    // The table holds functions, so each promise is made inside its own test; the rejected one
    // thus does not exist before something handles it.
    const promise = make();
    // Settled before the component first meets it; the watch saw it first.
    await promise.then(
      () => {},
      () => {},
    );
    const { seen, Recorder } = renders(promise);
    await render(<Recorder />);
    expect(seen[0]).toBe(shownFirst);
    // The set allows repeated renders but not a second state, so a flash of "pending" would fail
    // here.
    expect(new Set(seen)).toEqual(new Set([shownFirst]));
  });

  test("a settled promise that was not watched is pending first, then shows", async () => {
    const promise = Promise.resolve("late");
    // Awaiting settles the promise but does not help the hook: JavaScript offers no way to read a
    // plain promise's result synchronously, so the first render has to be "pending".
    await promise;
    const { seen, Recorder } = renders(promise);
    await render(<Recorder />);
    expect(seen[0]).toBe("pending");
    expect(seen.at(-1)).toBe("value late");
  });

  test("a watched promise still pending at the first render is followed as any other", async () => {
    const later = deferred<string>();
    const { seen, Recorder } = renders(watchPromise(later.promise));
    await render(<Recorder />);
    expect(seen).toEqual(["pending"]);
    await act(async () => later.resolve("arrived"));
    expect(seen.at(-1)).toBe("value arrived");
  });
});
