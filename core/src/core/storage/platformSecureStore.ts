import { MemorySecureStore, type SecureStore } from './secureStoreTypes';

/*
 * Metro picks platformSecureStore.native.ts on Android and
 * platformSecureStore.web.ts in the browser. This file is what plain Node sees
 * (tests, scripts): nothing there persists, so the store lives in memory.
 */
export function createPlatformSecureStore(): SecureStore {
  return new MemorySecureStore();
}
