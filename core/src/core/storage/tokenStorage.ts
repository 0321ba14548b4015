import type { SecureStore } from './secureStoreTypes';

export const ACCESS_TOKEN_KEY = 'pellix_access_token';
export const REFRESH_TOKEN_KEY = 'pellix_refresh_token';
/** No operation of this app reads or writes it; it is cleared with the session all the same. */
export const PENDING_ACCOUNT_TYPE_KEY = 'pellix_pending_account_type';

/** The session's token pair in the platform's secure store. */
export class TokenStorage {
  constructor(private readonly _store: SecureStore) {}

  async save(accessToken: string, refreshToken: string): Promise<void> {
    await this._store.write(ACCESS_TOKEN_KEY, accessToken);
    await this._store.write(REFRESH_TOKEN_KEY, refreshToken);
  }

  async clear(): Promise<void> {
    await this._store.delete(ACCESS_TOKEN_KEY);
    await this._store.delete(REFRESH_TOKEN_KEY);
    await this._store.delete(PENDING_ACCOUNT_TYPE_KEY);
  }

  accessToken(): Promise<string | null> {
    return this._store.read(ACCESS_TOKEN_KEY);
  }

  refreshToken(): Promise<string | null> {
    return this._store.read(REFRESH_TOKEN_KEY);
  }

  /** True when an access token is stored, the empty text included. */
  async hasTokens(): Promise<boolean> {
    return (await this.accessToken()) !== null;
  }
}
