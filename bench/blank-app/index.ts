// The baseline of the bundle-size and first-paint figures: a blank app of the
// same Expo SDK that renders one line of text.
import { createElement } from "react";
import { Text } from "react-native";
import { registerRootComponent } from "expo";

registerRootComponent(() => createElement(Text, { testID: "blank-text" }, "Blank Expo app"));
