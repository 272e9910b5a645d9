import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { Colors } from "../colors";
import { RoundPicture } from "./RoundPicture";

/** The ring round an expert's picture, in the app's background colour. */
export const PICTURE_RING = 10;

interface Props {
  /** The picture's address. */
  uri: string;
  /** The picture's width and height; the ring adds PICTURE_RING on every side. */
  size: number;
  /** The expert's name, for screen readers. */
  name: string;
  /** Tells a recycled list cell that it shows another expert now. */
  recyclingKey?: string;
  /** Where the ringed picture stands (it usually overlaps a card). */
  style?: StyleProp<ViewStyle>;
  /** Without the ring: the small pictures of a card's rows. */
  ring?: boolean;
}

/** An expert's picture cut to a circle, on white, inside a ring of the app's background colour. */
export function ExpertPictureWidget({ uri, size, name, recyclingKey, style, ring = true }: Props) {
  const outer = ring ? size + 2 * PICTURE_RING : size;
  return (
    <View style={[ring && styles.ring, { width: outer, height: outer, borderRadius: outer / 2 }, style]}>
      <RoundPicture uri={uri} size={size} label={name} recyclingKey={recyclingKey} />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { backgroundColor: Colors.background, padding: PICTURE_RING },
});
