import type { Member } from '../db/schema';
import { MARKET_TIME_ZONE } from '../notifications/wording';

/** Account types whose holders run a shop on the marketplace. */
const SHOP_ACCOUNT_TYPES: readonly string[] = ['shop', 'business'];

/** A member's role as people say it. */
export function roleWording(member: Pick<Member, 'role' | 'account_type'>): string {
  if (member.role === 'delivery') return 'delivery partner';
  if (SHOP_ACCOUNT_TYPES.includes(member.account_type)) return 'shop owner';
  return 'customer';
}

const _monthYear = new Intl.DateTimeFormat('en-US', {
  timeZone: MARKET_TIME_ZONE,
  month: 'long',
  year: 'numeric',
});

/** "January 2026": when a member joined, as a profile shows it. */
export function monthAndYear(ms: number): string {
  return _monthYear.format(ms);
}
