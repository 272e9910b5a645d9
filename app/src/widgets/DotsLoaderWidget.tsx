import { useEffect, useState, type ReactNode } from "react";
import { Animated, Easing, Platform, StyleSheet, View } from "react-native";
import { useReducedMotion } from "../platform/reducedMotion";

/** How a dot is drawn; conversations use round dots. */
export const DotType = Object.freeze({ circle: "circle" } as const);
export type DotType = (typeof DotType)[keyof typeof DotType];

/** The "ease" curve of CSS: a quick start and a gentle landing. */
export const ease = Easing.bezier(0.25, 0.1, 0.25, 1);

/** The part of the cycle over which each dot's value runs from 0 to 1: each starts a tenth after the one before. */
export const DOT_INTERVALS: readonly (readonly [number, number])[] = [
  [0.0, 0.8],
  [0.1, 0.9],
  [0.2, 1.0],
];

/** A dot rises by this much times its lift, so 15 at the top of its bounce. */
const LIFT = 30;
const DOT_RADIUS = 10;
/** Room above a resting dot for its lift. */
const REST_TOP = 12;
const DOT_GAP = 8;
/** Points per interval at which the curve is followed; a native driver interpolates only in straight pieces. */
const CURVE_POINTS = 24;

/**
 * A dot's value over the cycle: 0 before its interval, then 0 to 1 along the
 * ease curve, then 1 until the cycle ends.
 */
function dotValue(clock: Animated.Value, [from, to]: readonly [number, number]): Animated.AnimatedInterpolation<number> {
  const inputRange: number[] = [];
  const outputRange: number[] = [];
  for (let k = 0; k <= CURVE_POINTS; k++) {
    inputRange.push(from + ((to - from) * k) / CURVE_POINTS);
    outputRange.push(ease(k / CURVE_POINTS));
  }
  return clock.interpolate({ inputRange, outputRange, extrapolate: "clamp" });
}

interface DotProps {
  radius: number;
  color: string;
  type: DotType;
  /** Kept for callers that name one; a dot is always drawn as a plain circle. */
  icon?: ReactNode;
}

/** One dot: a circle as wide as its radius, filled with its colour. */
export function Dot({ radius, color }: DotProps) {
  return <View style={{ width: radius, height: radius, borderRadius: radius / 2, backgroundColor: color }} />;
}

interface Props {
  dotOneColor: string;
  dotTwoColor: string;
  dotThreeColor: string;
  /** One rise and fall of every dot, in milliseconds. */
  duration: number;
  dotType: DotType;
  dotIcon?: ReactNode;
}

/**
 * Three dots that rise and fall one after the other, for the other side
 * typing. The animation runs while the indicator is shown and is stopped when
 * it goes. With the system's reduced motion the dots stand still.
 */
export function DotsLoaderWidget({ dotOneColor, dotTwoColor, dotThreeColor, duration, dotType, dotIcon }: Props) {
  // The clock runs from 0 to 1 over one cycle; each dot follows it within its own interval.
  const [controller] = useState(() => new Animated.Value(0));
  const [animations] = useState(() => DOT_INTERVALS.map((interval) => dotValue(controller, interval)));
  const still = useReducedMotion();

  useEffect(() => {
    if (still) {
      controller.setValue(0);
      return;
    }
    // Browsers have no native animation driver; phones move the dots off the JavaScript thread.
    const useNativeDriver = Platform.OS !== "web";
    const cycle = Animated.loop(
      Animated.timing(controller, { toValue: 1, duration, easing: Easing.linear, useNativeDriver }),
    );
    cycle.start();
    return () => cycle.stop();
  }, [controller, duration, still]);

  const colors = [dotOneColor, dotTwoColor, dotThreeColor];
  return (
    <View style={styles.row} testID="typing-dots">
      {animations.map((value, i) => (
        <Animated.View
          key={i}
          testID="typing-dot"
          style={[
            styles.dot,
            // Up by 30 × lift, where lift is the value until half-way and 1 − value after it.
            { transform: [{ translateY: value.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, -LIFT / 2, 0] }) }] },
          ]}
        >
          <Dot radius={DOT_RADIUS} color={colors[i]} type={dotType} icon={dotIcon} />
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "center" },
  dot: { marginTop: REST_TOP, marginRight: DOT_GAP },
});
