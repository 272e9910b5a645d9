import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Colors } from "../colors";

/** A large progress indicator in the middle of all the space it is given. */
export function ProgressWidget() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={Colors.primary} accessibilityLabel="loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center" },
});
