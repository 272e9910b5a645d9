/*
 * Renders the app's widgets one by one and checks what a user or a screen reader would find:
 * texts, roles, labels, selected state and a few styles. Widgets that need surroundings get them
 * here: pages run inside a real navigation stack, and the dropdown sits in a small stateful parent
 * that feeds the picked value back. Renders, presses and size changes are awaited, so that state
 * updates have settled before the next query. The window size is global to the module, so the
 * block that changes it also restores it.
 */
import { NavigationContainer, useNavigation } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { useState } from "react";
import { Dimensions, FlatList, Pressable, Text, View } from "react-native";
import { DropdownWidget } from "../../src/widgets/DropdownWidget";
import { ExpertStatusWidget } from "../../src/widgets/ExpertStatusWidget";
import { StarRowWidget } from "../../src/widgets/StarRowWidget";
import { MenuItemWidget } from "../../src/widgets/menu/ItemWidget";
import { PageWidget } from "../../src/widgets/PageWidget";

// Jest hoists this call above the imports, so the factory loads the mock with its own require
// instead of using an imported name.
jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);

/**
 * Sets window and screen to the same size, so a widget reading either one sees the new height.
 * Mounted components that listen for size changes update at once, which is why callers wrap this
 * in act.
 */
function setWindowHeight(height: number) {
  const window = { width: 400, height, scale: 2, fontScale: 1 };
  Dimensions.set({ window, screen: window });
}

describe("MenuItemWidget", () => {
  // Dimensions outlives each render; without this reset the 600 set by the last test would carry
  // over into later blocks.
  afterEach(async () => {
    await act(async () => setWindowHeight(800));
  });

  // 700 is the first height with the wide padding: 700 gives 15 and 699 gives 10. 915 shows that
  // the padding stays at 15 on taller screens.
  test.each([
    [700, 15],
    [699, 10],
    [915, 15],
  ])("on a screen %i high the entry is padded by %i", async (height, padding) => {
    await act(async () => setWindowHeight(height));
    await render(<MenuItemWidget label="About Us" icon="info" />);
    expect(screen.getByText("About Us").parent).toHaveStyle({ padding });
  });

  test("follows a change of the screen's height", async () => {
    await act(async () => setWindowHeight(800));
    await render(<MenuItemWidget label="Login" icon="login" />);
    // A function, so that each check queries the tree again after the height changes.
    const row = () => screen.getByText("Login").parent;
    expect(row()).toHaveStyle({ padding: 15 });
    await act(async () => setWindowHeight(600));
    expect(row()).toHaveStyle({ padding: 10 });
  });
});

describe("PageWidget", () => {
  // The routes take no parameters. A type alias fits the navigator's index-signature constraint,
  // which an interface would not.
  type Params = { first: undefined; second: undefined; long: undefined };
  const Stack = createNativeStackNavigator<Params>();

  function First() {
    const navigation = useNavigation<{ navigate: (name: "second") => void }>();
    return (
      <PageWidget
        title="First"
        body={
          <Pressable accessibilityRole="button" accessibilityLabel="next" onPress={() => navigation.navigate("second")}>
            <Text>next</Text>
          </Pressable>
        }
      />
    );
  }
  function Second() {
    return <PageWidget title="Second" body={<View style={{ height: 5000 }} testID="tall" />} />;
  }
  // The rows run from "row 0" to "row 999". With ten rendered initially, the last one is far
  // outside the first batch.
  const rows = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
  function Long() {
    return (
      <PageWidget
        title="Long"
        list={<FlatList testID="long-list" data={rows} renderItem={({ item }) => <Text>{item}</Text>} initialNumToRender={10} />}
      />
    );
  }

  // The starting route is the bottom of the stack, so it has nothing to go back to. The
  // navigator's own header is off, so a back button found by a test comes from the page itself.
  async function renderStack(initialRouteName: keyof Params = "first") {
    await render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={initialRouteName}>
          <Stack.Screen name="first" component={First} />
          <Stack.Screen name="second" component={Second} />
          <Stack.Screen name="long" component={Long} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  test("the first page has no back button; a pushed page has one that pops it", async () => {
    await renderStack();
    expect(screen.getByText("First")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "back" })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole("button", { name: "next" }));
    // Waits for the pushed screen, since navigation may finish after the press returns.
    expect(await screen.findByText("Second")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("button", { name: "back" }));
    expect(screen.queryByText("Second")).not.toBeOnTheScreen();
    expect(screen.getByText("First")).toBeOnTheScreen();
  });

  test("a long list stands as it is, outside any scroll view, and mounts only a window of its rows", async () => {
    await renderStack("long");
    const list = await screen.findByTestId("long-list");
    expect(screen.getByTestId("page-frame")).toContainElement(list);
    // A FlatList inside a scroll view of the same direction loses its windowing and may mount
    // every row, so the scroll view must be absent here.
    expect(screen.queryByTestId("page-scroll")).not.toBeOnTheScreen();
    expect(screen.getByText("row 0")).toBeOnTheScreen();
    expect(screen.queryByText("row 999")).not.toBeOnTheScreen();
  });

  test("the body is the one item of a scroll view", async () => {
    await renderStack();
    await fireEvent.press(screen.getByRole("button", { name: "next" }));
    const scroll = await screen.findByTestId("page-scroll");
    // Only the second page renders "tall", which ties the scroll view found to that page and not
    // to the first.
    expect(scroll).toContainElement(screen.getByTestId("tall"));
    expect(screen.getByTestId("page-frame")).toContainElement(scroll);
  });
});

describe("DropdownWidget", () => {
  // Holds the chosen value as a real parent would, starting at "b", and passes each pick on to the
  // test's mock. Without the state the field could not show the new choice after a pick.
  function Picker({ onChange }: { onChange: (value: string) => void }) {
    const [value, setValue] = useState("b");
    return (
      <DropdownWidget
        label="letter"
        options={["a", "b", "c"]}
        value={value}
        color="#000000"
        onChange={(next) => {
          setValue(next);
          onChange(next);
        }}
      />
    );
  }

  const options = () => screen.getByTestId("dropdown-options");

  test("shows the current choice, lists the options and reports the one picked", async () => {
    const onChange = jest.fn();
    await render(<Picker onChange={onChange} />);
    // Looked up while the list is closed: once open, the list has a "b" button too, so later
    // lookups are limited to the options with within.
    const field = screen.getByRole("button", { name: "b" });
    expect(field).toHaveProp("accessibilityHint", "letter");
    expect(screen.queryByTestId("dropdown-options")).not.toBeOnTheScreen();

    await fireEvent.press(field);
    expect(within(options()).getAllByRole("button").map((item) => item.props.accessibilityLabel)).toEqual(["a", "b", "c"]);
    expect(within(options()).getByRole("button", { name: "b" })).toBeSelected();
    await fireEvent.press(within(options()).getByRole("button", { name: "c" }));

    expect(onChange).toHaveBeenCalledWith("c");
    expect(screen.queryByTestId("dropdown-options")).not.toBeOnTheScreen();
    // With the list gone, the button named "c" can only be the field, now showing the new value.
    expect(screen.getByRole("button", { name: "c" })).toBeOnTheScreen();
  });

  test("closing the list without a pick changes nothing", async () => {
    const onChange = jest.fn();
    await render(<Picker onChange={onChange} />);
    await fireEvent.press(screen.getByRole("button", { name: "b" }));
    await fireEvent.press(screen.getByRole("button", { name: "close" }));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.queryByTestId("dropdown-options")).not.toBeOnTheScreen();
  });
});

describe("StarRowWidget", () => {
  // The count is floored at zero but has no upper limit: -2 draws none, while 7 draws seven and is
  // labelled "7 out of 5 stars".
  test.each([
    [7, 7],
    [3, 3],
    [0, 0],
    [-2, 0],
  ])("a count of %i draws %i stars: no cap of its own", async (count, stars) => {
    await render(<StarRowWidget count={count} size={20} testID="stars" />);
    expect(screen.getByTestId("stars").children).toHaveLength(stars);
    expect(screen.getByLabelText(`${stars} out of 5 stars`)).toBeOnTheScreen();
  });
});

describe("ExpertStatusWidget", () => {
  // Texts are keyed by status letter. When given they replace the built-in word, so "a" shows the
  // long offline sentence, while "o" and "b" without texts show "online" and "busy".
  const PROFILE_TEXTS = { o: "online", a: "Psychic is offline. Please check back soon.", b: "Psychic is busy. Please check back soon." };
  test.each([
    ["o", undefined, "online"],
    ["b", undefined, "busy"],
    ["a", PROFILE_TEXTS, "Psychic is offline. Please check back soon."],
  ])("status %s with texts %p shows %s", async (status, texts, line) => {
    await render(<ExpertStatusWidget status={status} texts={texts} />);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // There is no text to search for in this case, so the test looks for the widget's testID
  // instead.
  test("an unknown letter shows no line", async () => {
    await render(<ExpertStatusWidget status="x" testID="status" />);
    expect(screen.queryByTestId("status")).not.toBeOnTheScreen();
  });
});
