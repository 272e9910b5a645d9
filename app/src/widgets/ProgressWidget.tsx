import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Constants } from "../constants";

/** A large progress indicator in the middle of all the space it is given. */
export function ProgressWidget() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={Constants.primary_color} accessibilityLabel="loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: "center", justifyContent: "center" },
});
