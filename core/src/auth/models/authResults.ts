/*
 * Turns the replies to sign-in and registration into typed values that hold the token pair beside
 * the account facts.
 */
import { requireBool, requireInt, requireString, type JsonObject } from '../../core/api/json';
import { AuthTokens } from '../../core/storage/authTokens';

/** The answer of a sign-in. */
export class SignInResult {
  constructor(
    readonly emailVerified: boolean,
    readonly tokens: AuthTokens,
  ) {}

  static fromJson(json: JsonObject): SignInResult {
    // Required: a missing key or a 1 in place of true throws JsonFormatError, so no half-filled
    // result is built.
    const emailVerified = requireBool(json, 'email_verified');
    return new SignInResult(emailVerified, AuthTokens.fromJson(json));
  }
}

/** The answer of a registration. */
export class RegistrationResult {
  constructor(
    readonly accountType: string,
    readonly emailVerified: boolean,
    readonly tokens: AuthTokens,
    readonly userId: number,
  ) {}

  /**
   * Keys are read before construction, so the first bad one ends the call with its error.
   */
  static fromJson(json: JsonObject): RegistrationResult {
    const accountType = requireString(json, 'account_type');
    const emailVerified = requireBool(json, 'email_verified');
    const tokens = AuthTokens.fromJson(json);
    const userId = requireInt(json, 'user_id');
    return new RegistrationResult(accountType, emailVerified, tokens, userId);
  }
}
