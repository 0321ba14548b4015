/*
 * Runs tables of typed numbers through the phone functions and compares the exact text or message
 * that comes back. The validator cases rest on the same rules as the normalising ones, while the
 * display cases follow a looser path of their own. The functions are pure, so no case needs setup
 * or depends on another.
 */
import { formatPhone, normalizePhone, validateMobile } from './phone';

describe('normalizePhone', () => {
  // A bare ten-digit number gets 91 in front before it is judged: 58765 43210 becomes
  // 915876543210, fails the 6-to-9 test and gives null, even though twelve digits would fit the
  // general length rule.
  it.each([
    ['98765 43210', '919876543210'],
    ['098765-43210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['0091 98765 43210', '919876543210'],
    ['919876543210', '919876543210'],
    ['58765 43210', null],
    ['+91 58765 43210', null],
    ['+1 202 555 0143', '12025550143'],
    ['0044 20 7946 0958', '442079460958'],
    ['12345678', '12345678'],
    ['1234567', null],
    ['+91 12345', null],
    ['12345678901234567', null],
    ['   ', null],
    ['no digits here', null],
  ])('%s -> %s', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  // 91987654321 has eleven digits, so the twelve-digit Indian test does not apply and the 8-to-15
  // rule accepts it.
  it.each([
    ['separators and letters are ignored', '(98765).432-10 (mobile)', '919876543210'],
    ['surrounding white space', '\t 9876543210 \n', '919876543210'],
    ['"+" with ten digits not starting 91 stays as is', '+9876543210', '9876543210'],
    ['"00" test is made before digits are taken', '00 91 98765 43210', '919876543210'],
    ['"+00" keeps its zeros', '+0044 20 7946 0958', '00442079460958'],
    ['11 digits not starting 0 are unchanged', '12345678901', '12345678901'],
    ['11 digits starting 91 pass the 8-15 rule', '91987654321', '91987654321'],
    ['15 digits are the most', '+123456789012345', '123456789012345'],
    ['"00" alone leaves nothing usable', '00', null],
    ['12 digits with 91 and a leading 6', '916000000000', '916000000000'],
    ['trunk 0 then a national number starting 5', '05876543210', null],
  ])('%s', (_name, input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});

describe('validateMobile', () => {
  it('gives the same default message for empty, missing and invalid values', () => {
    // The first four values stop at the blank check; the last two reach `normalizePhone`, which
    // gives null.
    for (const value of [null, undefined, '', '   ', '58765 43210', 'abc']) {
      expect(validateMobile(value)).toBe('Enter a valid mobile number.');
    }
  });

  it('passes a usable number and uses a given message', () => {
    expect(validateMobile('98765 43210')).toBeNull();
    expect(validateMobile('1234', { message: 'Enter your mobile number or email.' })).toBe(
      'Enter your mobile number or email.',
    );
    expect(validateMobile('+1 202 555 0143', { message: 'x' })).toBeNull();
  });
});

describe('formatPhone', () => {
  // Unlike `normalizePhone`, the display form adds no country code, so a bare 9876543210 only
  // gains a plus sign.
  it.each([
    ['', ''],
    ['919876543210', '+91 98765 43210'],
    ['+91-98765-43210', '+91 98765 43210'],
    ['no digits', '+'],
    ['442079460958', '+442079460958'],
    ['9876543210', '+9876543210'],
  ])('%j -> %j', (input, expected) => {
    expect(formatPhone(input)).toBe(expected);
  });
});
