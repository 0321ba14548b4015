import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputContentSizeChangeEvent,
  type TextInputKeyPressEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { FIELD_FOCUSED_BORDER_WIDTH, noFocusRing } from '../../../core/theme/appTheme';
import { interFont } from '../../../core/theme/fonts';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { ChatTexts } from './chatTexts';

const _COMPOSER_MAX_LINES = 5;
const _COMPOSER_LINE_HEIGHT = 20;
/** Padding above and below the composer's text. */
const _COMPOSER_PADDING = 10;
const _COMPOSER_BORDER_WIDTH = 1.5;
/**
 * The field's own border shows the focus (`focused` below); the browser's
 * ring around it would draw a second, black one.
 */
const _NO_BROWSER_RING = noFocusRing();
const _COMPOSER_MIN_HEIGHT = _COMPOSER_LINE_HEIGHT + 2 * _COMPOSER_PADDING;
const _COMPOSER_MAX_HEIGHT = _COMPOSER_LINE_HEIGHT * _COMPOSER_MAX_LINES + 2 * _COMPOSER_PADDING;

export interface ComposerProps {
  /** The draft; the screen holds it, so it outlives the composer while a block notice stands in. */
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  bottomInset: number;
  /** A line under the field, such as that a paste was cut; none shows nothing. */
  note?: string | null;
}

/** The message field, growing up to five lines, and the send button. */
export function Composer({ text, onChangeText, onSend, bottomInset, note }: ComposerProps) {
  const [composerHeight, setComposerHeight] = useState(_COMPOSER_MIN_HEIGHT);
  const [focused, setFocused] = useState(false);

  /**
   * Browsers submit a multi-line field only by blurring it, which would drop
   * the keyboard after every message: Enter sends here, Shift+Enter breaks the line.
   */
  function _sendOnEnter(event: TextInputKeyPressEvent) {
    const key = event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    onSend();
  }

  return (
    <View style={[styles.box, { paddingBottom: 8 + bottomInset }]}>
      <View style={styles.composer}>
        <TextInput
          testID="composer"
          value={text}
          onChangeText={onChangeText}
          placeholder={ChatTexts.composerHint}
          placeholderTextColor={Palette.mutedText}
          accessibilityLabel={ChatTexts.composerHint}
          // No maxLength: the platform would cut a long paste without a word;
          // the screen cuts it and says so.
          multiline
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={onSend}
          onKeyPress={Platform.OS === 'web' ? _sendOnEnter : undefined}
          onContentSizeChange={(e: TextInputContentSizeChangeEvent) =>
            setComposerHeight(e.nativeEvent.contentSize.height)
          }
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            focused && styles.focused,
            {
              height: Math.min(
                Math.max(composerHeight, _COMPOSER_MIN_HEIGHT),
                _COMPOSER_MAX_HEIGHT,
              ),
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
      {note ? (
        <Text
          style={styles.note}
          testID="composer-note"
          accessibilityLiveRegion="polite"
          role="status"
        >
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    paddingHorizontal: 10,
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: Palette.outline,
    backgroundColor: Palette.white,
  },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
  },
  note: { color: Palette.mutedText, fontSize: 12, paddingHorizontal: 14, ...interFont(500) },
  input: {
    flex: 1,
    borderWidth: _COMPOSER_BORDER_WIDTH,
    borderColor: Palette.outline,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: _COMPOSER_PADDING,
    fontSize: 15,
    lineHeight: _COMPOSER_LINE_HEIGHT,
    color: Palette.strongText,
    backgroundColor: withOpacity(Palette.palePink, 0.5),
    marginBottom: 6,
    ..._NO_BROWSER_RING,
    ...interFont(400),
  },
  // Pink like the forms' focused fields, the thicker border taking its room from the padding.
  focused: {
    borderColor: Palette.brandPink,
    borderWidth: FIELD_FOCUSED_BORDER_WIDTH,
    paddingHorizontal: 14 + _COMPOSER_BORDER_WIDTH - FIELD_FOCUSED_BORDER_WIDTH,
  },
});
