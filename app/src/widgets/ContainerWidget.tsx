import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Colors } from "../colors";
import { spacing } from "../theme";

interface Props {
  children: ReactNode;
  testID?: string;
}

/** One block of content on a white card: margins 20 at the sides and 10 above and below. */
export function ContainerWidget({ children, testID }: Props) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.xxl,
    marginVertical: spacing.md,
    padding: spacing.md,
    borderRadius: 10,
    borderWidth: 3,
    borderColor: Colors.cardBorder,
    backgroundColor: Colors.surface,
    boxShadow: `0px 10px 30px 0px ${Colors.cardShadow}`,
  },
});
