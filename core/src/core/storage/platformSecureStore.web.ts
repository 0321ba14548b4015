import { IndexedDbKeyVault } from './indexedDbKeyVault';
import type { SecureStore } from './secureStoreTypes';
import { SecureStoreUnavailableError, WebSecureStore } from './webSecureStore';

/** The browser store: AES-GCM values in local storage, their key in IndexedDB. */
export function createPlatformSecureStore(): SecureStore {
  if (typeof localStorage === 'undefined')
    throw new SecureStoreUnavailableError('local storage is missing');
  return new WebSecureStore({ keyVault: new IndexedDbKeyVault(), storage: localStorage });
}
