import * as ExpoSecureStore from 'expo-secure-store';
import { createPlatformSecureStore } from './platformSecureStore.native';

jest.mock('expo-secure-store', () => {
  // The map is created inside the factory because Jest hoists this call above the imports, before
  // outer variables are initialised.
  const values = new Map<string, string>();
  return {
    values,
    getItemAsync: jest.fn(async (key: string) => {
      if (values.get(key) === 'undecryptable')
        throw new Error(`Could not decrypt the value for key ${key}`);
      return values.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

const mocked = ExpoSecureStore as unknown as typeof ExpoSecureStore & {
  values: Map<string, string>;
};

describe('Android secure store', () => {
  beforeEach(() => {
    mocked.values.clear();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('passes values through under their own keys, without options that would prompt', async () => {
    const store = createPlatformSecureStore();
    await store.write('pellix_access_token', 'access');
    expect(await store.read('pellix_access_token')).toBe('access');
    await store.delete('pellix_access_token');
    expect(await store.read('pellix_access_token')).toBeNull();
    // An options object as third argument would make this match fail.
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('pellix_access_token', 'access');
  });

  it('resets every key it has used when a value cannot be decrypted, and logs no value', async () => {
    const store = createPlatformSecureStore();
    await store.write('pellix_access_token', 'access-secret');
    await store.write('pellix_refresh_token', 'refresh-secret');
    mocked.values.set('pellix_access_token', 'undecryptable');

    expect(await store.read('pellix_access_token')).toBeNull();
    // This entry was readable, but the failed read before it deleted every key that earlier writes
    // had recorded.
    expect(await store.read('pellix_refresh_token')).toBeNull();
    expect(mocked.values.size).toBe(0);
    expect(JSON.stringify((console.warn as jest.Mock).mock.calls)).not.toMatch(/secret/);
  });
});
