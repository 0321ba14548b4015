import { unfinishedWorkBlocker } from '../jobs/deletionBlocker';
import { handOverGroups } from '../threads/groupService';
import type { AccountLifecycle } from './lifecycle';

/**
 * The one place where every area adds what it needs from account deletion:
 * blockers (e.g. "a ride is still under way") and purge steps (erase chats,
 * anonymise past orders). The service and the operator's purge both call it,
 * so a purge run from the command line erases exactly what the service would.
 */
export function installLifecycleHooks(lifecycle: AccountLifecycle): void {
  // Accounts themselves: nothing blocks; the member row and its files are
  // erased by the purge after every area's step has run.
  void lifecycle;
  lifecycle.addBlocker('jobs', unfinishedWorkBlocker);
  // A group goes with its creator's row unless someone else takes it over first.
  lifecycle.addPurgeStep('chats', ({ db, memberId }) => handOverGroups(db, memberId, Date.now()));
  // On PostgreSQL nothing ties the position history to the member row (a
  // check per upload cost too much), so it goes here rather than by cascade.
  lifecycle.addPurgeStep('location', async ({ db, memberId }) => {
    await db.deleteFrom('driver_position_history').where('member_id', '=', memberId).execute();
  });
}
