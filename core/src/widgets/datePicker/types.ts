import type { ReactNode } from 'react';

export interface DatePickerOptions {
  /** The date the picker starts on. */
  initialDate: Date;
  /** The earliest selectable date. */
  firstDate: Date;
  /** The latest selectable date. */
  lastDate: Date;
  /** A line telling what the date is for, where the platform shows one. */
  helpText: string;
}

export interface DatePicker {
  /** Opens the picker; resolves with the date chosen, or null when dismissed. */
  pick(options: DatePickerOptions): Promise<Date | null>;
  /** What the screen must render for the picker to show (nothing on Android). */
  element: ReactNode;
}
