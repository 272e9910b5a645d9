import { StyleSheet } from "react-native";
import { Colors } from "../colors";
import { Picture } from "./Picture";

interface Props {
  uri: string;
  /** Width and height. */
  size: number;
  /** What a screen reader says for it. */
  label: string;
  /** Tells a recycled list cell that it shows another picture now. */
  recyclingKey?: string;
}

/** A picture from the network, scaled to cover a square and cut to a circle, on white until it has loaded. */
export function RoundPicture({ uri, size, label, recyclingKey }: Props) {
  return (
    <Picture
      source={{ uri }}
      style={[styles.picture, { width: size, height: size, borderRadius: size / 2 }]}
      accessibilityLabel={label}
      recyclingKey={recyclingKey}
    />
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: Colors.surface },
});
