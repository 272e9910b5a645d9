/*
 * Shows a fixed notice with one cancel button and keeps no state, so what follows a press is
 * entirely up to the callback passed in.
 */
import { Text, View } from "react-native";
import { Colors } from "../../colors";
import { PillButtonWidget } from "../../widgets/PillButtonWidget";
import { windowStyles } from "./windowStyles";

interface Props {
  /**
   * The button passes an empty string as `text`.
   */
  cancelCallingExpert: (text: string) => void;
}

/** While the expert's phone rings. */
export function CallingNowWindow({ cancelCallingExpert }: Props) {
  return (
    <View style={windowStyles.centred} testID="calling-panel">
      <Text style={windowStyles.large}>Calling now...</Text>
      <PillButtonWidget label="Cancel Call" color={Colors.unavailable} minWidth={160} onPress={() => cancelCallingExpert("")} />
    </View>
  );
}
