import type { ReactNode } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";
import { Colors } from "../../colors";
import { bubbleStyles } from "./bubbleVariant";
import { ClientAvatar } from "./ClientAvatar";
import { ExpertAvatar } from "./ExpertAvatar";
import { Triangle } from "./Triangle";

/** Who wrote an entry; the side shows it. */
type Author = { side: "client"; expertImage?: never } | { side: "expert"; expertImage: string };

type Props = Author & {
  /** The box around the content. */
  boxStyle: StyleProp<ViewStyle>;
  rowStyle?: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
};

/**
 * One entry of a conversation: the client's bubble, its tail pointing right
 * and the client's avatar at the right end; the expert's avatar, the tail
 * pointing left and the bubble for the expert.
 */
export function BubbleRow({ side, expertImage, boxStyle, rowStyle, testID, children }: Props) {
  const box = <View style={boxStyle}>{children}</View>;
  return (
    <View style={[bubbleStyles.row, rowStyle]} testID={testID}>
      {side === "client" ? (
        <>
          {box}
          <Triangle color={Colors.surface} side="right" />
          <ClientAvatar />
        </>
      ) : (
        <>
          <ExpertAvatar imageUrl={expertImage ?? ""} />
          <Triangle color={Colors.surface} side="left" />
          {box}
        </>
      )}
    </View>
  );
}
