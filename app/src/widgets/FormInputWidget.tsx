import { Text, TextInput, View } from "react-native";
import { Colors } from "../colors";
import { fieldStyles, keyboardProps, useFieldText, type KeyboardKind } from "./formField";

export { EXAMPLE_EMAIL, EXAMPLE_NAME, type KeyboardKind } from "./formField";

interface Props {
  label: string;
  hint: string;
  /** The text the field starts with; later values are not taken while it stays on screen. */
  value: string;
  keyboardType: KeyboardKind;
  onChanged: (text: string) => void;
  /** For a form's last field: Enter (the keyboard's "go" key) submits the form as its button does. */
  onSubmit?: () => void;
}

/**
 * A caption over a one-line field. The field keeps what was typed across its
 * page's rebuilds; the page learns every change through `onChanged`.
 */
export function FormInputWidget({ label, hint, value, keyboardType, onChanged, onSubmit }: Props) {
  const { focused, input } = useFieldText(value, onChanged);
  return (
    <View>
      <Text style={fieldStyles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholder={hint}
        placeholderTextColor={Colors.formHint}
        {...input}
        style={[fieldStyles.field, focused && fieldStyles.focused]}
        {...keyboardProps(keyboardType)}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit === undefined ? undefined : "go"}
      />
    </View>
  );
}
