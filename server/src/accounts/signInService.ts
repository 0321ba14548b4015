/*
 * Turns an identifier typed by a visitor into a member row, then either exchanges a password for a
 * token pair or replaces the password against a texted code. Each of the three public methods
 * refuses blank input first, looks the member up, and consults the attempt limiters before any
 * password or code is checked. Recovery takes two calls: forgotPassword issues a code for the
 * 'reset_password' purpose, and resetPassword checks that code under the same purpose. Counters,
 * codes and sessions live in the injected dependencies, so the class itself keeps nothing between
 * calls.
 */
import {
  burnPasswordCheck,
  hashPassword,
  MAX_PASSWORD_LENGTH,
  verifyPassword,
} from '../auth/passwords';
import type { TokenPair } from '../auth/sessions';
import type { Member } from '../db/schema';
import { badRequest } from '../http/errors';
import {
  AccountMessages,
  CODE_PATTERN,
  checkNewPassword,
  type AccountServiceDeps,
} from './accountRules';
import { accountKey, AttemptLimits, pairKey } from './attemptLimits';
import { CodeSender } from './codeSender';
import { parseIdentifier } from './identifiers';
import { MemberLookup } from './memberLookup';

/** Sign-in with a password and recovery of a forgotten one. Refusals are `ApiError`s. */
export class SignInService {
  private readonly _members: MemberLookup;
  private readonly _attempts: AttemptLimits;
  private readonly _codes: CodeSender;

  constructor(private readonly _d: AccountServiceDeps) {
    this._members = new MemberLookup(_d);
    this._attempts = new AttemptLimits(_d);
    this._codes = new CodeSender(_d);
  }

  async login(
    identifierText: string,
    password: string,
    clientAddress = '',
  ): Promise<{ member: Member; tokens: TokenPair }> {
    if (identifierText.trim() === '') throw badRequest(AccountMessages.enterIdentifier);
    if (password === '') throw badRequest(AccountMessages.enterPassword);
    const identifier = parseIdentifier(identifierText);
    const member = await this._members.findByIdentifier(identifier);
    // The key is built from the identifier and the lookup result together, so attempts on an
    // identifier without a member are counted too.
    const account = accountKey(identifier, member);
    const pair = pairKey(account, clientAddress);
    const { login, loginAccount } = this._d.limiters;
    // The account-wide limit is only read here; failures are recorded further down. It comes
    // before the take, so an attempt refused here uses up nothing of the pair's allowance.
    this._attempts.refuseWhileBlocked(await loginAccount.retryAfter(account));
    this._attempts.refuseWhileBlocked(await login.take(pair));
    // A missing member or an overlong password still goes through an awaited check, on at most
    // MAX_PASSWORD_LENGTH characters, instead of being refused at once. The comma expression then
    // yields false whatever that check gave.
    const ok =
      member !== undefined && password.length <= MAX_PASSWORD_LENGTH
        ? await verifyPassword(password, member.password_hash)
        : (await burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH)), false);
    // An ok result already implies a member; the second test lets the compiler treat member as
    // defined below. Both failures share one message, so the answer does not tell which part was
    // wrong.
    if (!ok || !member) {
      await loginAccount.record(account);
      throw badRequest(AccountMessages.badCredentials);
    }
    // Every attempt was taken from the pair's allowance, this successful one included, so success
    // clears it.
    await login.reset(pair);
    const tokens = await this._d.sessions.open(member.id);
    // The code screen follows a sign-in with an unconfirmed number: make sure a fresh code is on its way.
    if (member.phone !== null && member.phone_verified_at === null) {
      // Zero means no wait is left. During a wait no second code is sent, and the sign-in goes
      // through either way.
      if ((await this._d.otp.secondsUntilResend(member.id, 'verify_phone')) === 0) {
        await this._codes.sendQuietly(member.id, member.phone, 'verify_phone');
      }
    }
    return { member, tokens };
  }

  /** Answers alike whether or not the account exists; only a real account gets a text. */
  async forgotPassword(identifierText: string, clientAddress = ''): Promise<void> {
    if (identifierText.trim() === '') throw badRequest(AccountMessages.enterIdentifier);
    const identifier = parseIdentifier(identifierText);
    const member = await this._members.findByIdentifier(identifier);
    // Counted before the member is tested, so guesses at unknown identifiers run into the limit as
    // well.
    await this._attempts.countRecoveryAttempt(identifier, member, clientAddress);
    if (!member || member.phone === null) return;
    // The answer says the same whatever happens next: it must not tell who has an account.
    if (!this._codes.textable(member.phone)) return;
    if ((await this._d.otp.secondsUntilResend(member.id, 'reset_password')) > 0) return;
    // A positive result means the number's allowance of codes is used up; the caller gets the same
    // silent return as for an unknown account.
    if ((await this._d.limiters.codes.take(member.phone)) > 0) return;
    await this._d.otp.issue(member.id, member.phone, 'reset_password', {
      awaitDelivery: false,
      // Delivery is not awaited, so a failure can come after the caller has been answered, and the
      // log is the place left to report it.
      onLateFailure: (err) =>
        this._d.log.warn(
          { memberId: member.id, reason: (err as Error).message },
          'reset code not delivered',
        ),
    });
  }

  async resetPassword(
    identifierText: string,
    codeText: string,
    password: string,
    confirm: string,
    clientAddress = '',
  ): Promise<void> {
    if (identifierText.trim() === '') throw badRequest(AccountMessages.enterIdentifier);
    const code = codeText.trim();
    if (!CODE_PATTERN.test(code)) throw badRequest(AccountMessages.enterCode);
    // The new password is checked before the code, so a mistyped confirmation does not cost a try
    // at the code.
    checkNewPassword(password, confirm, AccountMessages.passwordsDiffer);
    const identifier = parseIdentifier(identifierText);
    const member = await this._members.findByIdentifier(identifier);
    await this._attempts.countRecoveryAttempt(identifier, member, clientAddress);
    if (!member) throw badRequest(AccountMessages.resetCodeRefused);
    const result = await this._d.otp.check(member.id, 'reset_password', code);
    // Expired, locked and wrong codes get the same refusal as a missing member, unlike in
    // verifyPhone, where the caller is already signed in.
    if (result.kind !== 'ok') throw badRequest(AccountMessages.resetCodeRefused);
    const now = this._d.clock.now();
    // Hashing is deliberately slow work, so it is done before the transaction opens and holds no
    // connection or row lock meanwhile.
    const passwordHash = await hashPassword(password);
    // The new password and the end of the old sessions commit together. If revoking throws, the
    // password change rolls back too.
    await this._d.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('members')
        .set({
          password_hash: passwordHash,
          updated_at: now,
          // The code reached this number, which proves it is theirs.
          ...(result.phone === member.phone && member.phone_verified_at === null
            ? { phone_verified_at: now }
            : {}),
        })
        .where('id', '=', member.id)
        .execute();
      // Passing trx makes the revocation part of this transaction instead of a separate write.
      await this._d.sessions.revokeAllForMember(member.id, 'password_reset', { db: trx });
    });
    const account = accountKey(identifier, member);
    await this._d.limiters.recovery.reset(pairKey(account, clientAddress));
    await this._d.limiters.login.reset(pairKey(account, clientAddress));
  }
}
