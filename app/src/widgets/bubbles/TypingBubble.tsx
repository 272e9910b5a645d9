import { StyleSheet } from "react-native";
import { Colors } from "../../colors";
import { DotsLoaderWidget, DotType } from "../DotsLoaderWidget";
import { MaterialIcon } from "../icons/MaterialIcon";
import { BubbleRow } from "./BubbleRow";
import { bubbleStyles, bubbleVariants } from "./bubbleVariant";

/** One rise and fall of the dots. */
const TYPING_CYCLE_MS = 1200;

type Props = { side: "client"; expertImage?: never } | { side: "expert"; expertImage: string };

/** The other side is typing: a small bubble of three bouncing dots, at its author's edge. */
export function TypingBubble(props: Props) {
  const client = props.side === "client";
  return (
    <BubbleRow
      {...props}
      boxStyle={[bubbleStyles.box, bubbleVariants.live.box, styles.box]}
      rowStyle={client ? styles.atRight : styles.atLeft}
      testID={client ? "client-typing" : "expert-typing"}
    >
      <DotsLoaderWidget
        dotOneColor={Colors.chatAccent}
        dotTwoColor={Colors.chatAccent}
        dotThreeColor={Colors.chatAccent}
        duration={TYPING_CYCLE_MS}
        dotType={DotType.circle}
        dotIcon={<MaterialIcon name="blur-on" />}
      />
    </BubbleRow>
  );
}

const styles = StyleSheet.create({
  // Exactly this size, not stretched like a text bubble.
  box: { width: 80, height: 37, padding: 0 },
  atRight: { justifyContent: "flex-end" },
  atLeft: { justifyContent: "flex-start" },
});
