import { requireInt, requireString, type JsonObject } from '../api/json';

/** The session's token pair, as the service hands it out. */
export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(json: JsonObject): AuthTokens {
    const accessToken = requireString(json, 'access_token');
    const refreshToken = requireString(json, 'refresh_token');
    // Checked so a malformed answer fails here; the lifetime itself is not
    // needed because the service tells us with a 401 when a token expired.
    requireInt(json, 'expires_in');
    return new AuthTokens(accessToken, refreshToken);
  }
}
