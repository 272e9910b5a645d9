import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Colors } from "../colors";

/**
 * Covers whatever it is laid over with black at half opacity and a progress
 * indicator in its middle. It takes every touch, so the controls beneath
 * cannot be used while a request runs.
 */
export function BusyOverlayWidget() {
  return (
    <View style={styles.overlay} pointerEvents="auto" accessibilityLabel="busy" testID="busy-overlay">
      <ActivityIndicator size="large" color={Colors.onPrimary} />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Colors.busyOverlay,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 10,
  },
});
