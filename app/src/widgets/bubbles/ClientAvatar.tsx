import { StyleSheet, View } from "react-native";
import { Colors } from "../../colors";
import { MaterialIcon } from "../icons/MaterialIcon";

const ICON = 40;

/** The client's side of a conversation: a person on a white rounded box. */
export function ClientAvatar() {
  return (
    <View style={styles.box} testID="client-avatar">
      <MaterialIcon name="person" size={ICON} color={Colors.chatAccent} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: Colors.surface, borderRadius: 20 },
});
