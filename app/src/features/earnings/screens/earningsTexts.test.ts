/*
 * Checks weekday names and digit grouping in three languages, switching the language that the text
 * functions share before each case.
 */
import hi from '@pellix/core/src/core/i18n/catalogues/hi';
import ml from '@pellix/core/src/core/i18n/catalogues/ml';
import { switchLanguage } from '@pellix/core/src/core/i18n/texts';

import { countText, weekdayName } from './earningsTexts';

describe('day names and counts of the earnings page, in each language', () => {
  // The chosen language outlasts a test, so English is put back at the end.
  afterAll(async () => {
    await switchLanguage('en');
  });

  // 21 December 2026 is a Monday, the 27th a Sunday, in India as anywhere.
  it.each([
    ['en', undefined, 'Mon', 'Sunday', '7', '123,456'],
    ['hi', hi, 'सोम', 'रविवार', '7', '1,23,456'],
    ['ml', ml, 'തിങ്കൾ', 'ഞായറാഴ്‌ച', '7', '1,23,456'],
  ] as const)('%s', async (code, catalogue, monday, sunday, few, many) => {
    await switchLanguage(code, catalogue);
    expect(weekdayName('2026-12-21', 'short')).toBe(monday);
    expect(weekdayName('2026-12-27', 'long')).toBe(sunday);
    expect(countText(7)).toBe(few);
    expect(countText(123456)).toBe(many);
  });

  // Neither text matches the year-month-day pattern; on null, `weekBars` falls back to the day's
  // own label.
  it('leaves a date it cannot read to the caller', () => {
    expect(weekdayName('Mon', 'short')).toBeNull();
    expect(weekdayName('', 'long')).toBeNull();
  });
});
