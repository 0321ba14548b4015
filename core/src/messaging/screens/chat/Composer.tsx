import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { interFont } from '../../../core/theme/fonts';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { ChatTexts, MESSAGE_MAX_LENGTH } from './chatTexts';

const _COMPOSER_MAX_LINES = 5;
const _COMPOSER_LINE_HEIGHT = 20;
/** Padding above and below the composer's text. */
const _COMPOSER_PADDING = 10;
const _COMPOSER_MIN_HEIGHT = _COMPOSER_LINE_HEIGHT + 2 * _COMPOSER_PADDING;
const _COMPOSER_MAX_HEIGHT = _COMPOSER_LINE_HEIGHT * _COMPOSER_MAX_LINES + 2 * _COMPOSER_PADDING;

export interface ComposerProps {
  /** The draft; the screen holds it, so it outlives the composer while a block notice stands in. */
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  bottomInset: number;
}

/** The message field, growing up to five lines, and the send button. */
export function Composer({ text, onChangeText, onSend, bottomInset }: ComposerProps) {
  const [composerHeight, setComposerHeight] = useState(_COMPOSER_MIN_HEIGHT);

  /**
   * Browsers submit a multi-line field only by blurring it, which would drop
   * the keyboard after every message: Enter sends here, Shift+Enter breaks the line.
   */
  function _sendOnEnter(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    onSend();
  }

  return (
    <View style={[styles.composer, { paddingBottom: 8 + bottomInset }]}>
      <TextInput
        testID="composer"
        value={text}
        onChangeText={onChangeText}
        placeholder={ChatTexts.composerHint}
        placeholderTextColor={Palette.mutedText}
        accessibilityLabel={ChatTexts.composerHint}
        maxLength={MESSAGE_MAX_LENGTH}
        multiline
        returnKeyType="send"
        enterKeyHint="send"
        submitBehavior="submit"
        onSubmitEditing={onSend}
        onKeyPress={Platform.OS === 'web' ? _sendOnEnter : undefined}
        onContentSizeChange={(e: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) =>
          setComposerHeight(e.nativeEvent.contentSize.height)
        }
        style={[
          styles.input,
          {
            height: Math.min(Math.max(composerHeight, _COMPOSER_MIN_HEIGHT), _COMPOSER_MAX_HEIGHT),
          },
        ]}
      />
      <IconButton
        icon="send"
        mode="contained"
        containerColor={Palette.brandPink}
        iconColor={Palette.white}
        accessibilityLabel={ChatTexts.send}
        onPress={onSend}
        testID="send-button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    paddingHorizontal: 10,
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: Palette.outline,
    backgroundColor: Palette.white,
  },
  input: {
    flex: 1,
    borderWidth: 1.5,
    borderColor: Palette.outline,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: _COMPOSER_PADDING,
    fontSize: 15,
    lineHeight: _COMPOSER_LINE_HEIGHT,
    color: Palette.strongText,
    backgroundColor: withOpacity(Palette.palePink, 0.5),
    marginBottom: 6,
    ...interFont(400),
  },
});
