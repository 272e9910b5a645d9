import { Text, View } from "react-native";
import { windowStyles } from "./windowStyles";

/** The chat server refused the call; the title bar's close icon leads away. */
export function ErrorWindow() {
  return (
    <View style={windowStyles.centred} testID="error-panel">
      <Text style={windowStyles.large}>Error, something went wrong.</Text>
      <Text style={windowStyles.large}>Please try again soon.</Text>
    </View>
  );
}
