import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secureStoreTypes';

/**
 * The Android store: expo-secure-store keeps each value encrypted with a key
 * of the Android Keystore. No biometric or device-credential prompt, no key
 * prefix. expo-secure-store already drops a value whose key the Keystore has
 * lost; any other failure to decrypt resets every value this process has
 * touched, so the driver is signed out instead of stuck on a broken session.
 */
class NativeSecureStore implements SecureStore {
  private readonly _keysSeen = new Set<string>();

  async read(key: string): Promise<string | null> {
    this._keysSeen.add(key);
    try {
      return await ExpoSecureStore.getItemAsync(key);
    } catch (error) {
      // The message names the key and the cipher, never the value.
      console.warn(
        'Secure store could not decrypt a value; resetting it.',
        (error as Error).message,
      );
      await this._reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this._keysSeen.add(key);
    await ExpoSecureStore.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    await ExpoSecureStore.deleteItemAsync(key);
  }

  private async _reset(): Promise<void> {
    for (const key of this._keysSeen) {
      await ExpoSecureStore.deleteItemAsync(key).catch(() => undefined);
    }
  }
}

export function createPlatformSecureStore(): SecureStore {
  return new NativeSecureStore();
}
