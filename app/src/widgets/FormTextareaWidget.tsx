import { useCallback, useState } from "react";
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from "react-native";
import { Colors } from "../colors";
import { fieldStyles, keyboardProps, useFieldText, type KeyboardKind } from "./formField";

interface Props {
  label: string;
  hint: string;
  /** The text the field starts with; later values are not taken while it stays on screen. */
  value: string;
  keyboardType: KeyboardKind;
  onChanged: (text: string) => void;
}

const INSET = 30;
/** Three lines of text with the inset above and below. */
const MIN_HEIGHT = 60 + 2 * INSET;

type ContentSizeEvent = NativeSyntheticEvent<TextInputContentSizeChangeEventData>;

/**
 * A caption over a field of any number of lines that grows with its text
 * instead of scrolling inside itself. It never hides what is typed.
 */
export function FormTextareaWidget({ label, hint, value, keyboardType, onChanged }: Props) {
  const { focused, input } = useFieldText(value, onChanged);
  // Phones grow a multiline field by themselves. A browser's text area keeps
  // its height, so it takes the height of its content (padding included).
  const [webHeight, setWebHeight] = useState(MIN_HEIGHT);
  const onContentSizeChange = useCallback((event: ContentSizeEvent) => {
    setWebHeight(Math.max(MIN_HEIGHT, Math.ceil(event.nativeEvent.contentSize.height)));
  }, []);
  const web = Platform.OS === "web";
  return (
    <View>
      <Text style={fieldStyles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholder={hint}
        placeholderTextColor={Colors.formHint}
        {...input}
        multiline
        scrollEnabled={false}
        textAlignVertical="top"
        onContentSizeChange={web ? onContentSizeChange : undefined}
        style={[fieldStyles.field, styles.area, focused && fieldStyles.focused, web && { height: webHeight }]}
        {...keyboardProps(keyboardType)}
        secureTextEntry={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { padding: INSET, minHeight: MIN_HEIGHT },
});
