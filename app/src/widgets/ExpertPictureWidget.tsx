import { Image } from "expo-image";
import { StyleSheet } from "react-native";
import { Colors } from "../colors";

interface Props {
  /** The picture's address. */
  url: string;
  /** The expert's name, for screen readers. */
  name: string;
}

const SIZE = 40;

/** An expert's small round picture on white, through the image cache. */
export function ExpertPictureWidget({ url, name }: Props) {
  return (
    <Image
      source={{ uri: url }}
      style={styles.picture}
      contentFit="cover"
      cachePolicy="memory-disk"
      recyclingKey={url}
      accessibilityLabel={name}
    />
  );
}

const styles = StyleSheet.create({
  picture: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, backgroundColor: Colors.surface },
});
