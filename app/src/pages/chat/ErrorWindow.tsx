import { Text, View } from "react-native";
import { windowStyles } from "../../widgets/windowStyles";

interface Props {
  /** Why, when more is known than that the chat server refused ("" then). */
  reason: string;
}

/** The call was refused, or the chat was lost; the title bar's close icon leads away. */
export function ErrorWindow({ reason }: Props) {
  return (
    <View style={windowStyles.centred} testID="error-panel">
      <Text style={windowStyles.large}>Error, something went wrong.</Text>
      <Text style={windowStyles.large}>Please try again soon.</Text>
      {reason !== "" && <Text style={windowStyles.line}>{reason}</Text>}
    </View>
  );
}
