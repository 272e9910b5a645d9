import { useEffect, useMemo, useRef } from "react";
import { Animated, PanResponder, Platform, StyleSheet, Text } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { Colors } from "../colors";
import { spacing, type } from "../theme";

interface Props {
  message: string;
  /** The person swiped the bar away. */
  onDismiss: () => void;
}

const NATIVE_DRIVER = Platform.OS !== "web";
const SLIDE_MS = 200;
/** How far below its place the bar starts and ends: past the bottom edge. */
const OFF_SCREEN = 160;
/**
 * A drag of this much, or a downward flick, dismisses the bar. The bar sits on
 * the screen's bottom edge, so a slow drag has little room to travel.
 */
const DISMISS_DISTANCE = 20;
const DISMISS_VELOCITY = 0.5;

/**
 * A transient message across the bottom of the screen. It slides in, follows
 * a downward drag, and a drag far enough (or a flick) sends it away;
 * a shorter one lets it spring back.
 */
export function SnackbarWidget({ message, onDismiss }: Props) {
  const insets = useSafeAreaInsets();
  const offset = useRef(new Animated.Value(OFF_SCREEN)).current;
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useEffect(() => {
    const slideIn = Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: NATIVE_DRIVER });
    slideIn.start();
    return () => offset.stopAnimation();
  }, [offset]);

  const dismiss = useMemo(
    () => () =>
      Animated.timing(offset, { toValue: OFF_SCREEN, duration: SLIDE_MS, useNativeDriver: NATIVE_DRIVER }).start(
        ({ finished }) => {
          // A bar replaced or removed meanwhile dismisses nothing.
          if (finished) dismissRef.current();
        },
      ),
    [offset],
  );

  const pan = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, gesture) => gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_, gesture) => offset.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          if (gesture.dy > DISMISS_DISTANCE || gesture.vy > DISMISS_VELOCITY) dismiss();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start();
        },
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: NATIVE_DRIVER }).start(),
      }),
    [offset, dismiss],
  );

  return (
    <Animated.View
      {...pan.panHandlers}
      style={[styles.bar, { paddingBottom: 14 + insets.bottom, transform: [{ translateY: offset }] }]}
      accessible
      accessibilityRole="alert"
      aria-live="polite"
      accessibilityActions={[{ name: "dismiss", label: "Dismiss" }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === "dismiss") onDismiss();
      }}
      testID="snackbar"
    >
      <Text style={styles.text}>{message}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 14,
    paddingHorizontal: spacing.xxxl,
    backgroundColor: Colors.snackbar,
    boxShadow: `0px -2px 8px 0px ${Colors.sheetShadow}`,
    zIndex: 20,
    // A drag with the mouse moves the bar; it must not select its text.
    userSelect: "none",
  },
  text: { color: Colors.onPrimary, fontSize: type.body, lineHeight: 20 },
});
