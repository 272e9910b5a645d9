import { Pressable, StyleSheet } from "react-native";
import { Colors } from "../colors";
import { MaterialIcon } from "./icons/MaterialIcon";
import { pressedProps } from "./pressedProps";

interface Props {
  /** The reader's name, for the button's label. */
  name: string;
  favourite: boolean;
  onToggle: () => void;
  size?: number;
}

/** The heart that keeps a reader in "My Readers" or takes them out: filled while kept. */
export function FavouriteButtonWidget({ name, favourite, onToggle, size = 28 }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={favourite ? `Remove ${name} from My Readers` : `Add ${name} to My Readers`}
      {...pressedProps(favourite)}
      onPress={onToggle}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="favourite-toggle"
    >
      <MaterialIcon name={favourite ? "favorite" : "favorite-border"} size={size} color={Colors.favourite} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center" },
  pressed: { opacity: 0.6 },
});
