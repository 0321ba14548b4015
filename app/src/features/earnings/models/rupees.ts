/**
 * Amounts as drivers in India read them: the rupee sign and Indian digit
 * grouping (the last three digits, then twos: ₹1,23,45,678.50). Worked out
 * from whole paise with integer steps, so no amount is ever off by a paisa
 * and no platform's number formatting is relied on.
 */

const PAISE_PER_RUPEE = 100;

/** 1234567 → "12,34,567". */
export function indianGrouping(whole: number): string {
  const digits = String(whole);
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return `${head.replace(/\B(?=(\d{2})+$)/g, ',')},${tail}`;
}

/** 1240050 paise → "₹12,400.50"; a negative amount leads with the minus sign. */
export function formatPaise(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError('an amount must be whole paise');
  const sign = paise < 0 ? '−' : '';
  const abs = Math.abs(paise);
  const rupees = Math.floor(abs / PAISE_PER_RUPEE);
  const rest = String(abs % PAISE_PER_RUPEE).padStart(2, '0');
  return `${sign}₹${indianGrouping(rupees)}.${rest}`;
}

/** Whole rupees, to the nearest (half a rupee up): "₹12,401", where space is short. */
export function formatWholeRupees(paise: number): string {
  if (!Number.isSafeInteger(paise)) throw new RangeError('an amount must be whole paise');
  const sign = paise < 0 ? '−' : '';
  const rupees = Math.floor((Math.abs(paise) + PAISE_PER_RUPEE / 2) / PAISE_PER_RUPEE);
  return `${sign}₹${indianGrouping(rupees)}`;
}
