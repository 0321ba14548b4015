import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useMemo } from 'react';

import { startOfDay } from './calendarDate';
import type { DatePicker, DatePickerOptions } from './types';

/**
 * The platform's own date dialog. Its classic form is used: the Material 3
 * form needs a Material app theme, and it alone would show the help text.
 */
export function useDatePicker(): DatePicker {
  return useMemo(
    () => ({
      element: null,
      pick: (options: DatePickerOptions) =>
        new Promise<Date | null>((resolve) => {
          DateTimePickerAndroid.open({
            mode: 'date',
            value: options.initialDate,
            minimumDate: options.firstDate,
            maximumDate: options.lastDate,
            onValueChange: (_event, date) => resolve(startOfDay(date)),
            onDismiss: () => resolve(null),
            onError: () => resolve(null),
          });
        }),
    }),
    [],
  );
}
