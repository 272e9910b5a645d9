import { Platform, type ViewProps } from "react-native";

/**
 * What a view needs to be out of reach while it is not shown: hidden from
 * screen readers, and on the web also out of the Tab order and of clicks
 * (`inert`), since a hidden control a keyboard can still reach is a trap.
 * React Native's types do not know `inert`; react-native-web passes it to the page.
 */
export function hiddenProps(hidden: boolean): ViewProps {
  if (Platform.OS !== "web") return { "aria-hidden": hidden };
  return { "aria-hidden": hidden, inert: hidden } as ViewProps;
}
