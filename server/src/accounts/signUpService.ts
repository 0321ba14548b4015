/*
 * Creates members from form text and manages the phone number that a texted code must confirm.
 * register stores the member, opens a session and sends the first code; verifyPhone checks a code
 * and swaps the session's token pair, while resendCode and addPhone send further ones. All of them
 * use the 'verify_phone' purpose, so they share one resend wait per member. Input is checked
 * before the database is asked, and the unique index has the last word on duplicates.
 */
import { hashPassword } from '../auth/passwords';
import type { TokenPair } from '../auth/sessions';
import { isUniqueViolation } from '../db/database';
import type { Member, SignedInMember } from '../db/schema';
import { badRequest, conflict, tooManyRequests } from '../http/errors';
import {
  ACCOUNT_TYPES,
  AccountMessages,
  CODE_PATTERN,
  checkEmail,
  checkNewPassword,
  DATE_PATTERN,
  MARKET_UTC_OFFSET_MINUTES,
  MAX_AGE_YEARS,
  MAX_NAME_LENGTH,
  MIN_AGE_YEARS,
  type AccountServiceDeps,
} from './accountRules';
import { CodeSender } from './codeSender';
import { normalizeNumber } from './identifiers';
import { MemberLookup } from './memberLookup';
import { newMemberRow } from './memberRow';
import { t } from '../i18n/texts';

/**
 * Raw form text. register trims the name, e-mail, date and account type, and normalises the phone
 * number, before using them.
 */
export interface RegisterInput {
  name: string;
  phone: string;
  email: string;
  dateOfBirth: string;
  /**
   * Used exactly as typed: spaces at either end are part of the password.
   */
  password: string;
  confirm: string;
  /**
   * Blank means 'personal'; any other value must be one of ACCOUNT_TYPES.
   */
  accountType: string;
}

/** Sign-up and the texted code that confirms a member's number. Refusals are `ApiError`s. */
export class SignUpService {
  private readonly _members: MemberLookup;
  private readonly _codes: CodeSender;

  constructor(private readonly _d: AccountServiceDeps) {
    this._members = new MemberLookup(_d);
    this._codes = new CodeSender(_d);
  }

  async register(input: RegisterInput): Promise<{ member: Member; tokens: TokenPair }> {
    const name = input.name.trim();
    if (name === '') throw badRequest(AccountMessages.enterName);
    if (name.length > MAX_NAME_LENGTH) throw badRequest(AccountMessages.nameTooLong);
    const phone = normalizeNumber(input.phone);
    if (phone === null) throw badRequest(AccountMessages.enterMobile);
    const email = input.email.trim();
    if (email === '') throw badRequest(AccountMessages.enterEmail);
    checkEmail(email);
    const dateOfBirth = this._checkDateOfBirth(input.dateOfBirth.trim());
    checkNewPassword(input.password, input.confirm, AccountMessages.passwordsDiffer);
    const accountType = input.accountType.trim() === '' ? 'personal' : input.accountType.trim();
    // The cast widens the list to plain strings, since includes on a list of literals would not
    // accept an arbitrary string.
    if (!(ACCOUNT_TYPES as readonly string[]).includes(accountType))
      throw badRequest(AccountMessages.unknownAccountType);

    // These lookups give each duplicate its own message in the ordinary case. They cannot rule out
    // a sign-up running at the same moment, which is why the insert below handles a unique
    // violation.
    if (await this._members.liveByPhone(phone)) throw conflict(AccountMessages.phoneTaken);
    if (await this._members.liveByEmail(email.toLowerCase()))
      throw conflict(AccountMessages.emailTaken);
    // Both checks come before the insert, so a number that cannot be texted, or has had too many
    // codes, leaves no member row behind.
    this._codes.checkTextable(phone);
    await this._codes.checkCodeBudget(phone);

    const now = this._d.clock.now();
    const passwordHash = await hashPassword(input.password);
    let member: Member;
    try {
      member = await this._d.db
        .insertInto('members')
        .values(
          newMemberRow({
            name,
            phone,
            email,
            password_hash: passwordHash,
            account_type: accountType,
            date_of_birth: dateOfBirth,
            created_at: now,
          }),
        )
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Two sign-ups for one number or e-mail at once: the index decides.
      if (isUniqueViolation(err)) throw conflict(AccountMessages.phoneTaken);
      throw err;
    }
    // The row is already committed here, so the session and the code refer to a member that
    // exists.
    const tokens = await this._d.sessions.open(member.id);
    await this._codes.sendQuietly(member.id, phone, 'verify_phone');
    return { member, tokens };
  }

  async verifyPhone(
    member: SignedInMember,
    sessionId: number,
    codeText: string,
  ): Promise<TokenPair> {
    const code = codeText.trim();
    if (!CODE_PATTERN.test(code)) throw badRequest(AccountMessages.enterCode);
    if (member.phone === null) throw badRequest(AccountMessages.noPhone);
    if (member.phone_verified_at !== null) throw badRequest(AccountMessages.alreadyVerified);
    // The result also carries the number the code was issued for, which is compared below.
    const result = await this._d.otp.check(member.id, 'verify_phone', code);
    // Every kind but 'ok' throws, so the code after the switch runs only for a matching code.
    switch (result.kind) {
      case 'none':
        throw badRequest(AccountMessages.codeExpired);
      case 'locked':
        throw badRequest(AccountMessages.codeLocked);
      case 'wrong':
        throw badRequest(AccountMessages.codeWrong, { tries_left: result.triesLeft });
      case 'ok':
        break;
    }
    // A code proves control only of the number it was sent to. If the member's number has changed
    // since, the code must not confirm the new one.
    if (result.phone !== member.phone) throw badRequest(AccountMessages.codeOtherNumber);
    const now = this._d.clock.now();
    await this._d.db
      .updateTable('members')
      .set({ phone_verified_at: now, updated_at: now })
      .where('id', '=', member.id)
      .execute();
    // The pair is replaced after the update, so the new tokens are made when the number is already
    // stored as confirmed.
    return this._d.sessions.replacePair(sessionId);
  }

  async resendCode(member: SignedInMember): Promise<void> {
    if (member.phone === null) throw badRequest(AccountMessages.noPhone);
    if (member.phone_verified_at !== null) throw badRequest(AccountMessages.alreadyVerified);
    // The wait is tested before the budget, so a request made too early is turned away without
    // reaching it.
    const wait = await this._d.otp.secondsUntilResend(member.id, 'verify_phone');
    if (wait > 0) {
      throw tooManyRequests(t('account.waitForCode', { count: wait }), wait);
    }
    this._codes.checkTextable(member.phone);
    await this._codes.checkCodeBudget(member.phone);
    // Whatever send throws reaches the caller, who asked for this code and nothing else.
    await this._codes.send(member.id, member.phone, 'verify_phone');
  }

  /**
   * Sets or replaces a number that is not yet confirmed and returns it in normalised form. Once
   * confirmed, a number can no longer be changed here.
   */
  async addPhone(member: SignedInMember, phoneText: string): Promise<string> {
    if (member.phone !== null && member.phone_verified_at !== null)
      throw badRequest(AccountMessages.phoneLocked);
    const phone = normalizeNumber(phoneText);
    if (phone === null) throw badRequest(AccountMessages.enterMobile);
    const holder = await this._members.liveByPhone(phone);
    // The member may be the holder: entering their own unconfirmed number again is allowed.
    if (holder && holder.id !== member.id) throw conflict(AccountMessages.phoneUsedElsewhere);
    this._codes.checkTextable(phone);
    await this._codes.checkCodeBudget(phone);
    // One new code per thirty seconds, whichever number it goes to: switching
    // numbers must not turn this call into a way of texting strangers.
    const wait = await this._d.otp.secondsUntilResend(member.id, 'verify_phone');
    // With 20 seconds left, a different number is refused with a wait of 20, while the number
    // already stored passes and simply gets no new code below.
    if (wait > 0 && member.phone !== phone) {
      throw tooManyRequests(t('account.waitForCode', { count: wait }), wait);
    }
    const now = this._d.clock.now();
    try {
      await this._d.db
        .updateTable('members')
        .set({ phone, phone_verified_at: null, updated_at: now })
        .where('id', '=', member.id)
        .execute();
    } catch (err) {
      // Another member can take the number between the lookup and this update; the index catches
      // that.
      if (isUniqueViolation(err)) throw conflict(AccountMessages.phoneUsedElsewhere);
      throw err;
    }
    // Sent after the update, so the code goes to the number verifyPhone will compare it with. A
    // wait above zero can only mean the same number here, whose last code is recent.
    if (wait === 0) await this._codes.send(member.id, phone, 'verify_phone');
    return phone;
  }

  /**
   * Returns the date as the text it was given, so no time zone conversion can shift the stored
   * day.
   */
  private _checkDateOfBirth(text: string): string {
    if (text === '') throw badRequest(AccountMessages.enterDob);
    const match = DATE_PATTERN.exec(text);
    if (!match) throw badRequest(AccountMessages.invalidDob);
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // Date.UTC counts months from 0 and rolls impossible days over: 30 February 2001 becomes 2
    // March 2001. Comparing the parts with the input below exposes that, as the month no longer
    // matches.
    const date = new Date(Date.UTC(year, month - 1, day));
    if (
      date.getUTCFullYear() !== year ||
      date.getUTCMonth() !== month - 1 ||
      date.getUTCDate() !== day
    ) {
      throw badRequest(AccountMessages.invalidDob);
    }
    // Shifting the clock by the market's offset makes the UTC getters read the local calendar day.
    // With an offset of 120 minutes, 23:00 UTC counts as 01:00 on the next day.
    const today = new Date(this._d.clock.now() + MARKET_UTC_OFFSET_MINUTES * 60 * 1000);
    // Same month and day, 18 years back; 29 February rolls to 1 March like the app's picker.
    const latest = Date.UTC(
      today.getUTCFullYear() - MIN_AGE_YEARS,
      today.getUTCMonth(),
      today.getUTCDate(),
    );
    const earliest = Date.UTC(
      today.getUTCFullYear() - MAX_AGE_YEARS,
      today.getUTCMonth(),
      today.getUTCDate(),
    );
    // Both limits are inclusive. With a minimum of 18 years and today 10 May 2024, a birth date of
    // 10 May 2006 passes and 11 May 2006 is too young.
    if (date.getTime() > latest) throw badRequest(AccountMessages.tooYoung);
    // A date too far back is treated as a typing mistake and gets the same message as an
    // impossible one.
    if (date.getTime() < earliest) throw badRequest(AccountMessages.invalidDob);
    return text;
  }
}
