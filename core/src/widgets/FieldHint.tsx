import { useId } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** A line of help under a field, which the field names as its description. */
export interface FieldHint {
  /** The id the field points at; unique in the page. */
  id: string;
  text: string;
}

/** A hint with an id of its own, stable for the life of the screen. */
export function useFieldHint(text: string): FieldHint {
  const id = `hint${useId().replace(/:/g, '')}`;
  return { id, text };
}

/** Shows a hint where the screen wants it, under the id its field refers to. */
export function HintText({ hint, style }: { hint: FieldHint; style?: StyleProp<TextStyle> }) {
  return (
    <Text nativeID={hint.id} style={style}>
      {hint.text}
    </Text>
  );
}
