import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database, OtpPurpose } from '../db/schema';
import type { SmsSender } from '../sms/smsSender';
import { codeMatches, hashCode, newCode } from './tokens';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_WRONG_CODE_TRIES = 5;
export const RESEND_COOLDOWN_MS = 30 * 1000;
const PRUNE_AFTER_MS = 24 * 60 * 60 * 1000;

export type CodeCheck =
  | { kind: 'ok'; phone: string }
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'locked' }
  | { kind: 'none' };

/**
 * Texted six-digit codes: stored salted and hashed, valid for ten minutes,
 * dead after five wrong tries, and at most one new code per thirty seconds.
 */
export class OtpService {
  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _clock: Clock,
    private readonly _sms: SmsSender,
  ) {}

  /** Seconds before another code may be sent for this purpose (0 = now). */
  async secondsUntilResend(memberId: number, purpose: OtpPurpose): Promise<number> {
    const last = await this._db
      .selectFrom('otp_codes')
      .select('created_at')
      .where('member_id', '=', memberId)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last) return 0;
    const waitMs = last.created_at + RESEND_COOLDOWN_MS - this._clock.now();
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  /**
   * Replaces any open code with a new one and texts it. With `awaitDelivery`
   * false the answer does not wait for the SMS gateway (so its latency cannot
   * tell a caller anything); a failed delivery then goes to `onLateFailure`.
   */
  async issue(
    memberId: number,
    phone: string,
    purpose: OtpPurpose,
    options: { awaitDelivery?: boolean; onLateFailure?: (err: unknown) => void } = {},
  ): Promise<void> {
    const now = this._clock.now();
    const code = newCode();
    await this.closeOpen(memberId, purpose);
    const row = await this._db
      .insertInto('otp_codes')
      .values({
        member_id: memberId,
        purpose,
        phone,
        code_hash: hashCode(code),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        attempts: 0,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const delivery = this._sms.send({ phone, code, purpose }).catch(async (err: unknown) => {
      // An undelivered code must not count against the cool-down.
      await this._db.deleteFrom('otp_codes').where('id', '=', row.id).execute();
      throw err;
    });
    if (options.awaitDelivery === false) {
      delivery.catch((err: unknown) => options.onLateFailure?.(err));
      return;
    }
    await delivery;
  }

  /** Drops codes that ended more than a day ago; they only mattered for the cool-down. */
  async pruneExpired(): Promise<void> {
    await this._db
      .deleteFrom('otp_codes')
      .where('expires_at', '<', this._clock.now() - PRUNE_AFTER_MS)
      .execute();
  }

  /** Checks a code and closes it when it matches or has run out of tries. */
  async check(memberId: number, purpose: OtpPurpose, code: string): Promise<CodeCheck> {
    const now = this._clock.now();
    const open = await this._db
      .selectFrom('otp_codes')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('purpose', '=', purpose)
      .where('closed_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!open)
      return (await this._recentlyLocked(memberId, purpose))
        ? { kind: 'locked' }
        : { kind: 'none' };
    if (open.expires_at <= now) {
      await this._close(open.id, now);
      return { kind: 'none' };
    }
    // Claim a try before comparing, in one conditional UPDATE: of many guesses
    // sent at once only the first few get compared at all.
    const claimed = await this._db
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', open.id)
      .where('closed_at', 'is', null)
      .where('attempts', '<', MAX_WRONG_CODE_TRIES)
      .returning('attempts')
      .executeTakeFirst();
    if (!claimed)
      return (await this._recentlyLocked(memberId, purpose))
        ? { kind: 'locked' }
        : { kind: 'none' };
    if (codeMatches(code, open.code_hash)) {
      const closed = await this._db
        .updateTable('otp_codes')
        .set({ closed_at: now })
        .where('id', '=', open.id)
        .where('closed_at', 'is', null)
        .executeTakeFirst();
      // A concurrent request used it first.
      if (Number(closed.numUpdatedRows) !== 1) return { kind: 'none' };
      return { kind: 'ok', phone: open.phone };
    }
    if (claimed.attempts >= MAX_WRONG_CODE_TRIES) {
      await this._close(open.id, now);
      return { kind: 'locked' };
    }
    return { kind: 'wrong', triesLeft: MAX_WRONG_CODE_TRIES - claimed.attempts };
  }

  async closeOpen(memberId: number, purpose: OtpPurpose): Promise<void> {
    await this._db
      .updateTable('otp_codes')
      .set({ closed_at: this._clock.now() })
      .where('member_id', '=', memberId)
      .where('purpose', '=', purpose)
      .where('closed_at', 'is', null)
      .execute();
  }

  /** Whether the latest code died of wrong tries (so the member hears why). */
  private async _recentlyLocked(memberId: number, purpose: OtpPurpose): Promise<boolean> {
    const last = await this._db
      .selectFrom('otp_codes')
      .select(['attempts', 'expires_at'])
      .where('member_id', '=', memberId)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return !!last && last.attempts >= MAX_WRONG_CODE_TRIES && last.expires_at > this._clock.now();
  }

  private async _close(id: number, now: number): Promise<void> {
    await this._db.updateTable('otp_codes').set({ closed_at: now }).where('id', '=', id).execute();
  }
}
