import { Platform } from 'react-native';
import { requireNativeModule } from 'expo';

export interface PlatformService {
  readonly name: string;
  readonly register: () => void;
}

/**
 * The native services the app relies on. Each is looked up once at start so
 * that a missing or broken one is reported by name up front, not as an odd
 * failure deep inside a screen later.
 */
export const PLATFORM_SERVICES: readonly PlatformService[] = [
  { name: 'document picker', register: () => requireNativeModule('ExpoDocumentPicker') },
  { name: 'location service', register: () => requireNativeModule('ExpoLocation') },
  { name: 'background tasks', register: () => requireNativeModule('ExpoTaskManager') },
  { name: 'image picker', register: () => requireNativeModule('ExponentImagePicker') },
  { name: 'app storage paths', register: () => requireNativeModule('FileSystem') },
  { name: 'image cache', register: () => requireNativeModule('ExpoImage') },
  { name: 'browser launcher', register: () => requireNativeModule('ExpoWebBrowser') },
];

export type ServiceFailureLog = (message: string, error: unknown) => void;

const _logFailure: ServiceFailureLog = (message, error) => console.warn(message, error);

/**
 * Registers every service; one that fails is logged and skipped, and the app
 * starts without it. Returns the names of those that failed.
 */
export function registerPlatformServices(
  services: readonly PlatformService[] = PLATFORM_SERVICES,
  log: ServiceFailureLog = _logFailure,
): string[] {
  // A browser provides these itself; there is nothing native to look up.
  if (services === PLATFORM_SERVICES && Platform.OS === 'web') return [];
  const failed: string[] = [];
  for (const service of services) {
    try {
      service.register();
    } catch (error) {
      failed.push(service.name);
      log(
        `Platform service "${service.name}" could not be registered; continuing without it.`,
        error,
      );
    }
  }
  return failed;
}
