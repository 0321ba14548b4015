/*
 * Checks an operator's message to one member and hands it to the notifier as an `operator_alert`
 * event. Input checks run before the member lookup, so malformed input costs no query. The first
 * failure throws an `OperatorError`, and nothing is notified.
 */
import type { Kysely } from 'kysely';
import { OperatorError } from '../accounts/operator';
import type { Database } from '../db/schema';
import type { Notifier } from './notifier';

/** What a service alert may be about: one job or order, or one of the app's lists. */
const TARGET = /^(?:(?:ride|order|op):[1-9]\d{0,9}|driver_jobs|shop_orders|hospital_bookings)$/;
/**
 * Counted in UTF-16 units after trimming, so an emoji usually takes two or more.
 */
export const MAX_ALERT_TITLE_LENGTH = 80;
export const MAX_ALERT_TEXT_LENGTH = 140;

export interface OperatorAlert {
  memberId: number;
  title: string;
  text: string;
  target: string | null;
}

/** The operator tells one member something; it shows as a service alert. */
export async function raiseOperatorAlert(
  db: Kysely<Database>,
  notifier: Notifier,
  alert: OperatorAlert,
): Promise<void> {
  const title = alert.title.trim();
  const text = alert.text.trim();
  if (title === '') throw new OperatorError('give the alert a --title');
  if (title.length > MAX_ALERT_TITLE_LENGTH)
    throw new OperatorError(`the title is longer than ${MAX_ALERT_TITLE_LENGTH} characters`);
  // Unlike the title, the text may be empty.
  if (text.length > MAX_ALERT_TEXT_LENGTH)
    throw new OperatorError(`the text is longer than ${MAX_ALERT_TEXT_LENGTH} characters`);
  // Only the form is checked: `ride:12` passes, `ride:0` and `ride:012` do not, and whether ride
  // 12 exists is not looked up.
  if (alert.target !== null && !TARGET.test(alert.target))
    throw new OperatorError(
      '--target must be ride:<id>, order:<id>, op:<id>, driver_jobs, shop_orders or hospital_bookings',
    );
  // Accounts marked deleted count as absent. This must be settled here, because `notify` by
  // contract never throws.
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('id', '=', alert.memberId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!member) throw new OperatorError(`there is no account #${alert.memberId}`);
  await notifier.notify({
    type: 'operator_alert',
    memberId: alert.memberId,
    title,
    text,
    target: alert.target,
  });
}
