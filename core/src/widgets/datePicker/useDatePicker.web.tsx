/*
 * Asks the user for a date in the browser and hands the answer back as a promise. `pick` stores
 * the request with its resolver in both a ref and state: the state draws the dialog, the ref lets
 * the stable callbacks reach the current request. The dialog keeps the typed text, judges it
 * against the allowed range and reports through `onClose`, which is `close`, where the promise
 * settles with the date, or with null on cancelling. The caller must render the returned
 * `element`, or no dialog appears.
 */
import {
  useCallback,
  useId,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal } from 'react-native-paper';

import { interFont } from '../../core/theme/fonts';
import { Palette, Tints } from '../../core/theme/palette';
import { formatIsoDate, parseIsoDate } from './calendarDate';
import type { DatePicker, DatePickerOptions } from './types';
import { t } from '../../core/i18n/texts';

interface OpenPicker {
  options: DatePickerOptions;
  resolve: (date: Date | null) => void;
  /** What had the focus when the picker opened; it gets it back on closing. */
  opener: HTMLElement | null;
}

/** What the keyboard can reach inside the dialog. */
const _TABBABLE =
  'input:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"]):not([aria-disabled="true"])';

/**
 * The native date picker has no web build, so the web app asks in a dialog
 * around the browser's own date input, which brings its calendar and works
 * with the keyboard alone.
 */
export function useDatePicker(): DatePicker {
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const openRef = useRef<OpenPicker | null>(null);

  const pick = useCallback(
    (options: DatePickerOptions) =>
      new Promise<Date | null>((resolve) => {
        // A second `pick` while a dialog is open answers the first caller with null, so that its
        // promise does not stay pending.
        openRef.current?.resolve(null);
        const active = document.activeElement;
        const opener = active instanceof HTMLElement && active !== document.body ? active : null;
        // When a request replaces an open one, the focus normally sits inside the dialog, so the
        // earlier opener is carried over; otherwise closing would aim the focus at one of the
        // dialog's own controls.
        const next = { options, resolve, opener: openRef.current?.opener ?? opener };
        openRef.current = next;
        setOpen(next);
      }),
    [],
  );

  const close = useCallback((date: Date | null) => {
    const current = openRef.current;
    // Emptied before the answer goes out, so a repeated close finds null, resolves nothing and
    // moves no focus.
    openRef.current = null;
    setOpen(null);
    current?.resolve(date);
    // After the dialog has left the page, so the focus does not fall into it.
    const opener = current?.opener;
    // The opener may have left the page in the meantime; then the focus is not moved.
    if (opener) requestAnimationFrame(() => opener.isConnected && opener.focus());
  }, []);

  const element = open ? <_DateDialog key="date-dialog" picker={open} onClose={close} /> : null;
  // While closed, the object stays the same between renders; while open, each render makes a new
  // element and so a new object.
  return useMemo(() => ({ pick, element }), [pick, element]);
}

function _DateDialog({
  picker,
  onClose,
}: {
  picker: OpenPicker;
  onClose: (d: Date | null) => void;
}) {
  const { options } = picker;
  const [text, setText] = useState(formatIsoDate(options.initialDate));
  const min = formatIsoDate(options.firstDate);
  const max = formatIsoDate(options.lastDate);
  const date = parseIsoDate(text);
  // Plain text comparison follows the calendar, because year, month and day come in that order
  // with leading zeros: "2024-09-30" sorts before "2024-10-01". A cleared input gives a text that
  // sorts below `min` and so fails.
  const inRange = date !== null && text >= min && text <= max;
  const titleId = `date-dialog${useId().replace(/:/g, '')}`;
  const rangeId = `${titleId}-range`;
  const confirm = () => {
    // Enter in the input arrives here without passing the disabled OK button, so the range is
    // checked again.
    if (inRange) onClose(date);
  };
  // A modal dialog: Escape closes it from anywhere inside, and Tab goes round
  // its own controls instead of leaving for the page underneath.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose(null);
      return;
    }
    if (event.key !== 'Tab') return;
    // Read anew on each Tab, because the OK button goes in and out of reach as the text changes.
    const stops = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(_TABBABLE));
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const at = document.activeElement;
    if (event.shiftKey && (at === first || !event.currentTarget.contains(at))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (at === last || !event.currentTarget.contains(at))) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(null)} style={styles.dialog}>
        <View role="dialog" aria-modal aria-labelledby={titleId} {...({ onKeyDown } as object)}>
          <Dialog.Title nativeID={titleId} style={styles.title}>
            {options.helpText}
          </Dialog.Title>
          <Dialog.Content>
            <input
              type="date"
              aria-label={options.helpText}
              aria-invalid={!inRange}
              aria-describedby={inRange ? undefined : rangeId}
              autoFocus
              value={text}
              min={min}
              max={max}
              onChange={(e) => setText(e.currentTarget.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') confirm();
              }}
              style={_INPUT_STYLE}
            />
            {!inRange ? (
              <HelperText type="error" nativeID={rangeId} role="alert">
                {t('datePicker.range', { min, max })}
              </HelperText>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => onClose(null)}>{t('datePicker.cancel')}</Button>
            <Button onPress={confirm} disabled={!inRange}>
              {t('datePicker.ok')}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const _INPUT_STYLE: CSSProperties = {
  marginTop: 8,
  width: '100%',
  boxSizing: 'border-box',
  padding: 14,
  fontSize: 16,
  fontFamily: 'Inter_400Regular, sans-serif',
  color: Palette.strongText,
  backgroundColor: Tints.fieldFill,
  border: `1.5px solid ${Palette.fieldOutline}`,
  borderRadius: 16,
};

const styles = StyleSheet.create({
  dialog: { backgroundColor: Palette.white, borderRadius: 20 },
  title: { fontSize: 18, color: Palette.strongText, ...interFont(800) },
});
