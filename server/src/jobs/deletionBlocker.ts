import type { DeletionBlocker } from '../accounts/lifecycle';
import { openWork } from './jobService';

/** Work still under way keeps an account from being deleted until it is finished. */
export const unfinishedWorkBlocker: DeletionBlocker = async ({ db, memberId }) => {
  const { heldJobs, openBookings } = await openWork(db, memberId);
  const found: string[] = [];
  if (heldJobs > 0) {
    found.push(
      heldJobs === 1
        ? 'You have a job in progress. Complete it before deleting your account.'
        : `You have ${heldJobs} jobs in progress. Complete them before deleting your account.`,
    );
  }
  if (openBookings > 0) {
    found.push(
      openBookings === 1
        ? 'You have a booking or order that is still open. Wait until it is finished before deleting your account.'
        : `You have ${openBookings} bookings or orders that are still open. Wait until they are finished before deleting your account.`,
    );
  }
  return found;
};
