import { StyleSheet, View } from "react-native";
import { Colors } from "../colors";
import { MaterialIcon } from "./icons/MaterialIcon";

interface Props {
  /** How many stars to draw; none for 0 or less. A caller that wants a cap applies it. */
  count: number;
  size: number;
  testID?: string;
}

/** A row of green stars; a row of none keeps its height, so the lines below do not move. */
export function StarRowWidget({ count, size, testID }: Props) {
  const stars = Math.max(0, Math.floor(count));
  return (
    <View style={[styles.row, { height: size }]} accessibilityLabel={`${stars} stars`} testID={testID}>
      {Array.from({ length: stars }, (_, i) => (
        <MaterialIcon key={i} name="star" size={size} color={Colors.available} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "center" },
});
