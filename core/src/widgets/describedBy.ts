import { Platform } from 'react-native';

/** One text that describes a control, with the id of the element showing it. */
export interface Description {
  id: string;
  text: string;
}

/**
 * Ties the texts that describe a control (its error, a hint) to it. A
 * browser reads them through the ids of the elements that show them; a
 * phone's screen reader reads the control's hint after its name.
 */
export function describedBy(descriptions: ReadonlyArray<Description | null | undefined>): object {
  const present = descriptions.filter((d): d is Description => d != null && d.text !== '');
  if (present.length === 0) return {};
  if (Platform.OS === 'web') return { 'aria-describedby': present.map((d) => d.id).join(' ') };
  return { accessibilityHint: present.map((d) => d.text).join('. ') };
}
