import { Image } from "expo-image";
import { StyleSheet, View } from "react-native";
import { Colors } from "../../colors";

interface Props {
  /** The expert's picture on the backend; the box stays empty while it loads or when it cannot be loaded. */
  imageUrl: string;
}

/** The expert's side of a conversation, and the review's header: the expert's picture in a rounded box. */
export function ExpertAvatar({ imageUrl }: Props) {
  return (
    <View style={styles.box} testID="expert-avatar">
      <Image
        source={{ uri: imageUrl }}
        style={styles.picture}
        contentFit="cover"
        cachePolicy="memory-disk"
        accessibilityIgnoresInvertColors
        // Beside the expert's own words: nothing more to say.
        accessibilityLabel=""
      />
    </View>
  );
}

const SIZE = 40;

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, backgroundColor: Colors.surface, borderRadius: 20 },
  picture: { width: SIZE, height: SIZE, borderRadius: 50, overflow: "hidden" },
});
