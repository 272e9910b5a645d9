import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { ContainerWidget } from "./ContainerWidget";
import { ExpertPictureWidget } from "./ExpertPictureWidget";
import { spacing, type } from "../theme";

interface Props {
  /** The expert's picture address. */
  pictureUrl: string;
  name: string;
  /** The lines under the name. */
  children: ReactNode;
  onPress: () => void;
  testID?: string;
}

/**
 * A card with the expert's round picture and, beside it, the name in bold
 * over the caller's lines; a tap anywhere on the card counts.
 */
export function ExpertEntryWidget({ pictureUrl, name, children, onPress, testID }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => pressed && styles.pressed}
      testID={testID}
    >
      <ContainerWidget>
        <View style={styles.row}>
          <ExpertPictureWidget uri={pictureUrl} size={PICTURE_SIZE} name={name} recyclingKey={pictureUrl} ring={false} />
          <View style={styles.column}>
            <Text style={styles.name}>{name}</Text>
            {children}
          </View>
        </View>
      </ContainerWidget>
    </Pressable>
  );
}

const PICTURE_SIZE = 40;

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  row: { flexDirection: "row", alignItems: "flex-start" },
  column: { flex: 1, marginLeft: spacing.md, alignItems: "flex-start" },
  name: { fontSize: type.body, fontWeight: "bold", marginBottom: spacing.xxxs },
});
