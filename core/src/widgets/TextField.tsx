import { forwardRef, useId, useState } from 'react';
import { StyleSheet, View, type TextInputInstance } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { AppTheme } from '../core/theme/appTheme';
import { Palette } from '../core/theme/palette';
import { decorativeIcon } from './DecorativeIcon';
import type { FieldHint } from './FieldHint';
import { describedBy } from './describedBy';

const _field = AppTheme.components.textField;

export interface TextFieldProps extends Omit<
  TextInputProps,
  'label' | 'error' | 'left' | 'right' | 'secureTextEntry' | 'mode'
> {
  label: string;
  /** Validation message shown under the field. */
  error?: string | null;
  /** A line of help shown elsewhere on the screen that describes this field. */
  hint?: FieldHint;
  /** Name of the leading icon. */
  icon?: string;
  /** Whether the text is hidden; with `onToggleHidden` an eye button toggles it. */
  hidden?: boolean;
  onToggleHidden?: () => void;
}

/**
 * A text field dressed like every form of the app. Its label is its accessible
 * name; its validation message and hint are its description, and the message
 * is announced when it appears.
 */
export const TextField = forwardRef<TextInputInstance, TextFieldProps>(function TextField(
  { label, error, hint, icon, hidden, onToggleHidden, style, onFocus, onBlur, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const errorId = `error${useId().replace(/:/g, '')}`;
  const hasError = error != null && error !== '';
  return (
    <View style={styles.wrap}>
      <TextInput
        ref={ref}
        {..._field}
        label={label}
        accessibilityLabel={label}
        aria-invalid={hasError}
        {...describedBy([hasError ? { id: errorId, text: error } : null, hint])}
        error={hasError}
        secureTextEntry={hidden}
        outlineStyle={AppTheme.components.textFieldOutline({ focused, error: hasError })}
        style={[_field.style, style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        // Enter runs the field's action and the field keeps the focus, so the
        // next keystrokes are not lost while the action moves it on.
        {...(rest.onSubmitEditing ? { submitBehavior: 'submit', blurOnSubmit: false } : {})}
        left={
          icon ? (
            // Decoration only: the label already names the field, so the icon
            // is neither a screen-reader stop nor a tab stop.
            <TextInput.Icon
              icon={decorativeIcon(icon)}
              color={Palette.mutedText}
              accessible={false}
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
              aria-hidden
              focusable={false}
              tabIndex={-1}
            />
          ) : undefined
        }
        right={
          onToggleHidden ? (
            <TextInput.Icon
              icon={decorativeIcon(hidden ? 'eye-outline' : 'eye-off-outline')}
              color={Palette.mutedText}
              onPress={onToggleHidden}
              accessibilityLabel={
                hidden ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`
              }
              forceTextInputFocus={false}
            />
          ) : undefined
        }
        {...rest}
      />
      {hasError ? (
        <HelperText
          type="error"
          nativeID={errorId}
          role="alert"
          accessibilityLiveRegion="polite"
          style={styles.helper}
        >
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginBottom: 14 },
  helper: { paddingHorizontal: 4 },
});
