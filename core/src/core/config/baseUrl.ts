/** The value of the setting that asks the web build for its own origin. */
export const SAME_ORIGIN = 'same-origin';
/** Path under which the service answers, next to the web build it serves. */
export const SERVICE_PATH_PREFIX = '/careers';

/** Raised when the configured service address cannot be used. */
export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaseUrlError';
  }
}

export interface BaseUrlInputs {
  /** The build setting (`extra.apiBaseUrl`), possibly empty. */
  configured: string | null | undefined;
  /** True in development builds, which may talk plain http. */
  isDevelopment: boolean;
  /** The page's origin on the web ("https://host:port"); null in the Android app. */
  webOrigin: string | null;
}

/**
 * The service's base address from the setting: an absolute https address
 * (http only in development builds) without a trailing "/". In the browser an
 * empty setting or "same-origin" means the service that served the page, at
 * its own origin and scheme.
 */
export function pickBaseUrl({ configured, isDevelopment, webOrigin }: BaseUrlInputs): string {
  const setting = (configured ?? '').trim();
  if (setting === '' || setting === SAME_ORIGIN) {
    if (webOrigin == null) {
      throw new BaseUrlError(
        'The service address is not set: build the app with VANTRA_API_BASE_URL set to its https address.',
      );
    }
    return `${webOrigin.replace(/\/+$/, '')}${SERVICE_PATH_PREFIX}`;
  }

  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new BaseUrlError(`The service address "${setting}" is not an absolute address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BaseUrlError(`The service address "${setting}" must be an https address.`);
  }
  if (url.protocol === 'http:' && !isDevelopment) {
    throw new BaseUrlError(
      `The service address "${setting}" uses plain http, which only development builds may use; use https.`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new BaseUrlError(
      'The service address must not carry credentials, a query or a fragment.',
    );
  }
  return setting.replace(/\/+$/, '');
}

/**
 * The base address of this build. expo-constants is loaded here, on first
 * use, so that code under plain Node which overrides the address never loads
 * the native module.
 */
export function resolveBaseUrl(): string {
  const { default: Constants } = require('expo-constants') as typeof import('expo-constants');
  const extra = Constants.expoConfig?.extra as { apiBaseUrl?: unknown } | undefined;
  const configured = typeof extra?.apiBaseUrl === 'string' ? extra.apiBaseUrl : null;
  const globals = globalThis as { __DEV__?: boolean; location?: { origin?: unknown } };
  const origin = globals.location?.origin;
  return pickBaseUrl({
    configured,
    isDevelopment: globals.__DEV__ === true,
    webOrigin: typeof origin === 'string' && origin !== 'null' ? origin : null,
  });
}
