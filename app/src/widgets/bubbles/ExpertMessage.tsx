import { Text } from "react-native";
import { debugLog } from "../../platform/debugLog";
import { BubbleRow } from "./BubbleRow";
import { bubbleStyles, bubbleVariants, type BubbleVariant } from "./bubbleVariant";

interface Props {
  message: string;
  /** The expert's picture, shown as the avatar. */
  expertImage: string;
  variant: BubbleVariant;
}

/** A text the expert wrote. */
export function ExpertMessage({ message, expertImage, variant }: Props) {
  // A transcript names the picture it asks for, to follow pictures that do not show.
  if (variant === "transcript") debugLog(expertImage);
  const look = bubbleVariants[variant];
  return (
    <BubbleRow side="expert" expertImage={expertImage} boxStyle={[bubbleStyles.box, bubbleStyles.wide, look.box]} testID="expert-message">
      <Text style={[bubbleStyles.text, look.text]}>{message}</Text>
    </BubbleRow>
  );
}
