/*
 * Closes an account by marking it, not by removing its row: the member gets a deletion time and a
 * later purge time. The confirmation word, the password and the blockers are checked in that
 * order, and a refusal at any of them comes before the transaction starts. The transaction then
 * stamps the member, revokes the sessions and closes the open codes.
 */
import type { SignedInMember } from '../db/schema';
import { badRequest, conflict } from '../http/errors';
import { AccountMessages, DELETE_CONFIRMATION, type AccountServiceDeps } from './accountRules';
import { AttemptLimits } from './attemptLimits';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Closing an account: what still blocks it, then the deletion itself. Refusals are `ApiError`s. */
export class AccountDeletionService {
  private readonly _attempts: AttemptLimits;

  constructor(private readonly _d: AccountServiceDeps) {
    this._attempts = new AttemptLimits(_d);
  }

  async deletionBlockers(member: SignedInMember): Promise<string[]> {
    return this._d.lifecycle.blockersFor({ db: this._d.db, memberId: member.id });
  }

  async deleteAccount(
    member: SignedInMember,
    confirm: string,
    password: string,
  ): Promise<{ purgeAfter: number }> {
    // The word itself, in capitals: a deliberate act, not a slip.
    if (confirm.trim() !== DELETE_CONFIRMATION) throw badRequest(AccountMessages.confirmDelete);
    if (password === '') throw badRequest(AccountMessages.enterPassword);
    // The result is not used, so only a throw from here stops the deletion.
    await this._attempts.checkMemberPassword(member, password, AccountMessages.passwordWrong);
    const blockers = await this.deletionBlockers(member);
    if (blockers.length > 0) {
      throw conflict(`${AccountMessages.deletionBlocked} ${blockers.join('; ')}`, { blockers });
    }
    const now = this._d.clock.now();
    // With retentionDays at 90, this is now plus 7,776,000,000 ms.
    const purgeAfter = now + this._d.retentionDays * DAY_MS;
    await this._d.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({ deleted_at: now, purge_after: purgeAfter, updated_at: now })
        .where('id', '=', member.id)
        .execute();
      await this._d.sessions.revokeAllForMember(member.id, 'deleted', { db: trx });
      // Codes closed earlier keep their own closed_at, as only rows where it is null are touched.
      await trx
        .updateTable('otp_codes')
        .set({ closed_at: now })
        .where('member_id', '=', member.id)
        .where('closed_at', 'is', null)
        .execute();
    });
    return { purgeAfter };
  }
}
