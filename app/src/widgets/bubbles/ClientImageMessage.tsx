import { Image, type ImageLoadEventData } from "expo-image";
import { useCallback, useState } from "react";
import { StyleSheet } from "react-native";
import { BubbleRow } from "./BubbleRow";
import { bubbleStyles, bubbleVariants } from "./bubbleVariant";

interface Props {
  /** The picture on the device: a local file uri on phones, an object URL on the web. */
  image: string;
}

// Until the picture has loaded its proportions are unknown; a square holds its place.
const UNKNOWN_ASPECT = 1;

/** A picture the client sent, shown from the device's own copy at its natural proportions. */
export function ClientImageMessage({ image }: Props) {
  const [aspectRatio, setAspectRatio] = useState(UNKNOWN_ASPECT);
  const onLoad = useCallback((event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setAspectRatio(width / height);
  }, []);
  return (
    <BubbleRow side="client" boxStyle={[bubbleStyles.box, bubbleStyles.wide, bubbleVariants.live.box]} testID="client-image">
      <Image
        source={{ uri: image }}
        style={[styles.picture, { aspectRatio }]}
        contentFit="contain"
        onLoad={onLoad}
        accessibilityLabel="picture sent"
      />
    </BubbleRow>
  );
}

const styles = StyleSheet.create({
  picture: { width: "100%" },
});
