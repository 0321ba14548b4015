import { ApiClient, browserSaysOffline } from '../../core/api/apiClient';
import { resolveBaseUrl } from '../../core/config/baseUrl';
import { asyncProvider, notifierStateProvider, provider } from '../../core/container/container';
import { createPlatformSecureStore } from '../../core/storage/platformSecureStore';
import type { SecureStore } from '../../core/storage/secureStoreTypes';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { AuthApi } from '../data/authApi';
import type { CurrentUser } from '../models/currentUser';
import { AuthController } from './authController';
import { LanguageController } from '../../core/i18n/languageController';
import { currentLanguage } from '../../core/i18n/texts';

export const secureStorageProvider = provider<SecureStore>('secureStorageProvider', () =>
  createPlatformSecureStore(),
);

/** The service's base address (a build setting; tests point it at a local server). */
export const baseUrlProvider = provider<string>('baseUrlProvider', () => resolveBaseUrl());

/**
 * Whether the device says it has no connection; a request that got no answer
 * is worded by it. A browser knows by itself; the app puts the phone's word in.
 */
export const offlineProbeProvider = provider<() => boolean>(
  'offlineProbeProvider',
  () => browserSaysOffline,
);

export const tokenStorageProvider = provider(
  'tokenStorageProvider',
  (ref) => new TokenStorage(ref.read(secureStorageProvider)),
);

/** The driver's language: the kept choice or the phone's, switched in Account settings. */
export const languageControllerProvider = provider(
  'languageControllerProvider',
  (ref) =>
    new LanguageController(ref.read(secureStorageProvider), {
      // Labels, time words and refusals the service sent came in the former language.
      onChanged: () => ref.container.invalidateLoaded(),
    }),
);

export const apiClientProvider = provider('apiClientProvider', (ref) => {
  const client = new ApiClient(ref.read(tokenStorageProvider), {
    baseUrl: ref.read(baseUrlProvider),
    // The service words its refusals and texts in the driver's language.
    language: currentLanguage,
    isOffline: ref.read(offlineProbeProvider),
  });
  client.onSignedOut = () => {
    // Not awaited by the client. The session ends signed out even when the
    // store fails to clear, so that failure has nobody left to tell.
    ref
      .read(authControllerProvider.notifier)
      .forceSignedOut()
      .catch(() => undefined);
  };
  return client;
});

export const authApiProvider = provider(
  'authApiProvider',
  (ref) => new AuthApi(ref.read(apiClientProvider)),
);

export const authControllerProvider = notifierStateProvider<
  AuthController,
  import('../../core/container/loadState').LoadState<CurrentUser | null>
>(
  'authControllerProvider',
  (ref) =>
    new AuthController(
      () => ref.read(tokenStorageProvider),
      () => ref.read(authApiProvider),
    ),
);

/** Bearer header for member photos served behind the session. */
export const authHeadersProvider = asyncProvider<Record<string, string>>(
  'authHeadersProvider',
  async (ref): Promise<Record<string, string>> => {
    const token = await ref.read(tokenStorageProvider).accessToken();
    if (token === null) return {};
    return { Authorization: `Bearer ${token}` };
  },
);
