import type { Member } from '../db/schema';
import { MARKET_TIME_ZONE } from '../notifications/wording';
import { t, localFormat } from '../i18n/texts';

/** Account types whose holders run a shop on the marketplace. */
const SHOP_ACCOUNT_TYPES: readonly string[] = ['shop', 'business'];

/** A member's role as people say it. */
export function roleWording(member: Pick<Member, 'role' | 'account_type'>): string {
  if (member.role === 'delivery') return t('role.driver');
  if (SHOP_ACCOUNT_TYPES.includes(member.account_type)) return t('role.shop');
  return t('role.customer');
}

const _monthYear = localFormat((locale) => ({
  locale: locale === 'en-IN' ? 'en-US' : locale,
  options: { timeZone: MARKET_TIME_ZONE, month: 'long', year: 'numeric' },
}));

/** "January 2026": when a member joined, as a profile shows it. */
export function monthAndYear(ms: number): string {
  return _monthYear().format(ms);
}
