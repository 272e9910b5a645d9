import { StyleSheet, View } from "react-native";
import Svg, { Polygon } from "react-native-svg";

/** Which way a bubble's tail points: towards the expert's avatar (left) or the client's (right). */
export type TailSide = "left" | "right";

const SIZE = 20;
/** Level with the first line of the bubble's text. */
const OFFSET_TOP = 8;

/**
 * The corners of the tail in the drawing's own frame (x right, y down): a
 * right triangle along the top edge whose tip points to the avatar.
 */
export function tailPoints(side: TailSide, w: number, h: number): [number, number][] {
  return side === "left"
    ? [
        [0, 0],
        [w, 0],
        [h, w],
      ]
    : [
        [0, 0],
        [w, 0],
        [0, w],
      ];
}

interface PainterProps {
  color: string;
  side: TailSide;
  width: number;
  height: number;
}

/** Fills the tail's triangle over the whole drawing area. */
export function ShapesPainter({ color, side, width, height }: PainterProps) {
  const points = tailPoints(side, width, height)
    .map(([x, y]) => `${x},${y}`)
    .join(" ");
  return (
    <Svg width={width} height={height} viewBox={`0 0 ${width} ${height}`}>
      <Polygon points={points} fill={color} />
    </Svg>
  );
}

interface Props {
  color: string;
  side: TailSide;
}

/** The small tail that joins a bubble to its author's avatar. */
export function Triangle({ color, side }: Props) {
  return (
    <View style={styles.area} testID={`tail-${side}`}>
      <ShapesPainter color={color} side={side} width={SIZE} height={SIZE} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { width: SIZE, height: SIZE, marginTop: OFFSET_TOP },
});
