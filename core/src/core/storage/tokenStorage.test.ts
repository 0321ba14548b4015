/*
 * Pins down which keys the token storage touches and in what order, and what the token parser
 * accepts. The storage tests run over an in-memory store, with a logging subclass where the order
 * of operations matters. The parser tests start from one valid answer and spoil a single field at
 * a time.
 */
import { JsonFormatError } from '../api/json';
import { AuthTokens } from './authTokens';
import { MemorySecureStore } from './secureStoreTypes';
import { TokenStorage } from './tokenStorage';

/** Records every store operation in order. */
class RecordingStore extends MemorySecureStore {
  /**
   * Reads are not overridden, so they leave no entry and the expected log holds writes and deletes
   * alone.
   */
  readonly log: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    await super.delete(key);
  }
}

describe('TokenStorage', () => {
  it('writes the access key then the refresh key, and clears all three keys in order', async () => {
    const store = new RecordingStore();
    const storage = new TokenStorage(store);
    await storage.save('acc', 'ref');
    expect([await storage.accessToken(), await storage.refreshToken()]).toEqual(['acc', 'ref']);
    // Written straight to the store because `save` handles just the two tokens; this gives `clear`
    // a third value to remove.
    await store.write('pellix_pending_account_type', 'personal');
    await storage.clear();
    expect(store.log).toEqual([
      'write pellix_access_token',
      'write pellix_refresh_token',
      'write pellix_pending_account_type',
      'delete pellix_access_token',
      'delete pellix_refresh_token',
      'delete pellix_pending_account_type',
    ]);
    expect(store.values.size).toBe(0);
    expect(await storage.accessToken()).toBeNull();
  });

  it('hasTokens looks at the access token only, the empty text included', async () => {
    const store = new MemorySecureStore();
    const storage = new TokenStorage(store);
    expect(await storage.hasTokens()).toBe(false);
    await store.write('pellix_refresh_token', 'ref');
    expect(await storage.hasTokens()).toBe(false);
    // An empty string is falsy, so this fails if `hasTokens` tests truthiness instead of comparing
    // with null.
    await store.write('pellix_access_token', '');
    expect(await storage.hasTokens()).toBe(true);
  });
});

describe('AuthTokens.fromJson', () => {
  const pair = { ok: true, access_token: 'a', refresh_token: 'r', expires_in: 900 };

  it('reads the pair and checks the lifetime only for its type', () => {
    const tokens = AuthTokens.fromJson(pair);
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(['a', 'r']);
  });

  // Each row replaces one field of the valid pair. 900.5 shows that the lifetime must be a whole
  // number, although its value is discarded after the check.
  it.each([
    ['expires_in missing', { ...pair, expires_in: undefined }],
    ['expires_in as text', { ...pair, expires_in: '900' }],
    ['expires_in as a real', { ...pair, expires_in: 900.5 }],
    ['access_token missing', { ...pair, access_token: undefined }],
    ['refresh_token as a number', { ...pair, refresh_token: 5 }],
  ])('refuses %s', (_name, json) => {
    expect(() => AuthTokens.fromJson(json)).toThrow(JsonFormatError);
  });
});
