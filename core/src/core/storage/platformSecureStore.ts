import { MemorySecureStore, type SecureStore } from './secureStoreTypes';

// Placeholder: the platform layers replace this.
export function createPlatformSecureStore(): SecureStore {
  return new MemorySecureStore();
}
