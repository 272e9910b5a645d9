import { Text, View } from "react-native";
import { Colors } from "../../colors";
import { PillButtonWidget } from "../../widgets/PillButtonWidget";
import { windowStyles } from "../../widgets/windowStyles";
import { CONNECTION_LOST_TEXT } from "./connectionText";

interface Props {
  cancelCallingExpert: (text: string) => void;
  /** The chat server cannot be reached (yet): said rather than left to look like ringing. */
  connectionLost: boolean;
}

/** While the expert's phone rings. */
export function CallingNowWindow({ cancelCallingExpert, connectionLost }: Props) {
  return (
    <View style={windowStyles.centred} testID="calling-panel">
      <Text style={windowStyles.large}>Calling now...</Text>
      {connectionLost && <Text style={windowStyles.warning}>{CONNECTION_LOST_TEXT}</Text>}
      <PillButtonWidget label="Cancel Call" color={Colors.unavailable} minWidth={160} onPress={() => cancelCallingExpert("")} />
    </View>
  );
}
