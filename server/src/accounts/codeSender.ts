/*
 * Decides whether a code may be texted to a number, and sends it. Callers that must report a
 * refusal run the country check and the budget check first, because send itself makes neither. The
 * budget is kept by the codes limiter under the phone number: it is read before sending and
 * charged once a code has been issued. The quiet variant makes both checks itself and returns
 * instead of refusing.
 */
import { INDIA_COUNTRY_CODE } from '@pellix/core/shared';
import type { OtpPurpose } from '../db/schema';
import { ApiError, badRequest, tooManyRequests } from '../http/errors';
import { SmsDeliveryError } from '../sms/smsSender';
import { AccountMessages, type AccountServiceDeps } from './accountRules';

/** Texts codes within the allowed countries and each number's budget. */
export class CodeSender {
  constructor(private readonly _d: AccountServiceDeps) {}

  /** Whether codes may be texted to this number (its country is on the allowed list). */
  textable(phone: string): boolean {
    const allowed = this._d.smsCountryCodes ?? [INDIA_COUNTRY_CODE];
    // Numbers and codes are compared without a leading "+", and an empty configured list lets no
    // number through.
    return allowed.some((code) => phone.startsWith(code));
  }

  checkTextable(phone: string): void {
    if (!this.textable(phone)) throw badRequest(_notTextableMessage(this._d.smsCountryCodes));
  }

  async checkCodeBudget(phone: string): Promise<void> {
    const wait = await this._d.limiters.codes.retryAfter(phone);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      throw tooManyRequests(
        `Too many codes were sent to this number. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        wait,
      );
    }
  }

  async send(memberId: number, phone: string, purpose: OtpPurpose): Promise<void> {
    try {
      await this._d.otp.issue(memberId, phone, purpose);
      // Recorded after the issue succeeds, so a text that failed to go out does not use up the
      // number's budget.
      await this._d.limiters.codes.record(phone);
    } catch (err) {
      if (err instanceof SmsDeliveryError) {
        this._d.log.warn({ memberId, purpose, reason: err.message }, 'code not delivered');
        throw new ApiError(503, AccountMessages.smsFailed);
      }
      throw err;
    }
  }

  /** For calls that succeed anyway: a lost text can be asked for again. */
  async sendQuietly(memberId: number, phone: string, purpose: OtpPurpose): Promise<void> {
    try {
      if (!this.textable(phone)) return;
      if ((await this._d.limiters.codes.retryAfter(phone)) > 0) return;
      await this.send(memberId, phone, purpose);
    } catch (err) {
      // An undelivered text arrives here as the ApiError made in send; other failures still reach
      // the caller.
      if (!(err instanceof ApiError)) throw err;
    }
  }
}

function _notTextableMessage(codes: readonly string[] | undefined): string {
  const list = (codes ?? [INDIA_COUNTRY_CODE]).map((code) => `+${code}`);
  if (list.length === 1 && list[0] === `+${INDIA_COUNTRY_CODE}`)
    return 'We can only text codes to Indian mobile numbers (+91). Enter an Indian mobile number.';
  return `We can only text codes to mobile numbers starting with ${list.join(', ')}.`;
}
