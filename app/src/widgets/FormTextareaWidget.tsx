import { useState } from "react";
import { StyleSheet, Text, TextInput, View } from "react-native";
import { Colors } from "../colors";
import { fieldStyles, keyboardProps, type KeyboardKind } from "./formField";

interface Props {
  label: string;
  hint: string;
  /** The text the field starts with; later values are not taken while it stays on screen. */
  value: string;
  keyboardType: KeyboardKind;
  onChanged: (text: string) => void;
}

const INSET = 30;
const MIN_TEXT_HEIGHT = 60;

/**
 * A caption over a field of any number of lines that grows with its text
 * instead of scrolling inside itself. It never hides what is typed.
 */
export function FormTextareaWidget({ label, hint, value, keyboardType, onChanged }: Props) {
  // The field's own text: `value` seeds it once and never overrides what was typed.
  const [text, setText] = useState(value);
  const [textHeight, setTextHeight] = useState(MIN_TEXT_HEIGHT);
  return (
    <View>
      <Text style={fieldStyles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={text}
        placeholder={hint}
        placeholderTextColor={Colors.formHint}
        onChangeText={(next) => {
          onChanged(next);
          setText(next);
        }}
        multiline
        scrollEnabled={false}
        textAlignVertical="top"
        onContentSizeChange={(event) => setTextHeight(Math.max(MIN_TEXT_HEIGHT, event.nativeEvent.contentSize.height))}
        style={[fieldStyles.field, styles.area, { height: textHeight + 2 * INSET }]}
        {...keyboardProps(keyboardType)}
        secureTextEntry={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { padding: INSET, paddingLeft: INSET, paddingRight: INSET },
});
