/*
 * Puts a message into a client-side BubbleRow, styled by the variant the caller picks.
 */
import { Text } from "react-native";
import { BubbleRow } from "./BubbleRow";
import { bubbleStyles, bubbleVariants, type BubbleVariant } from "./bubbleVariant";

interface Props {
  message: string;
  variant: BubbleVariant;
}

/** A text the client wrote. */
export function ClientMessage({ message, variant }: Props) {
  // The variant's styles come last in both arrays below, so they override the shared ones.
  const look = bubbleVariants[variant];
  return (
    <BubbleRow side="client" boxStyle={[bubbleStyles.box, bubbleStyles.wide, look.box]} testID="client-message">
      <Text style={[bubbleStyles.text, look.text]}>{message}</Text>
    </BubbleRow>
  );
}
