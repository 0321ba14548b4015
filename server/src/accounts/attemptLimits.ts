import { MAX_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords';
import type { Member, SignedInMember } from '../db/schema';
import { badRequest, tooManyRequests } from '../http/errors';
import type { AccountServiceDeps } from './accountRules';
import type { Identifier } from './identifiers';
import { t } from '../i18n/texts';

/** Counts password checks and recovery attempts against the account and the client address. */
export class AttemptLimits {
  constructor(private readonly _d: AccountServiceDeps) {}

  /** A signed-in member's password (changes, deletion): counted like sign-ins, per session address. */
  async checkMemberPassword(
    member: SignedInMember,
    password: string,
    message: string,
    clientAddress = '',
  ): Promise<void> {
    const account = memberKey(member.id);
    const pair = pairKey(account, clientAddress);
    const { login, loginAccount } = this._d.limiters;
    this.refuseWhileBlocked(await loginAccount.retryAfter(account));
    this.refuseWhileBlocked(await login.take(pair));
    // The hash is read here, not kept with the sign-in.
    const row = await this._d.db
      .selectFrom('members')
      .select('password_hash')
      .where('id', '=', member.id)
      .executeTakeFirst();
    const ok =
      row !== undefined &&
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, row.password_hash));
    if (!ok) {
      await loginAccount.record(account);
      throw badRequest(message);
    }
    await login.reset(pair);
  }

  /** Counts a recovery request or reset attempt; refuses it when the account or the pair is over its limit. */
  async countRecoveryAttempt(
    identifier: Identifier,
    member: Member | undefined,
    clientAddress: string,
  ): Promise<void> {
    const account = accountKey(identifier, member);
    const { recovery, recoveryAccount } = this._d.limiters;
    this.refuseWhileBlocked(await recoveryAccount.retryAfter(account));
    this.refuseWhileBlocked(await recovery.take(pairKey(account, clientAddress)));
    await recoveryAccount.record(account);
  }

  refuseWhileBlocked(wait: number): void {
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      throw tooManyRequests(t('account.tooManyAttempts', { count: minutes }), wait);
    }
  }
}

/** What attempts count against: the member when the identifier names one, else the text itself. */
export function accountKey(identifier: Identifier, member: Member | undefined): string {
  return member ? memberKey(member.id) : identifier.key;
}

export function memberKey(memberId: number): string {
  return `member:${memberId}`;
}

export function pairKey(account: string, clientAddress: string): string {
  return `${account}|${clientAddress}`;
}
