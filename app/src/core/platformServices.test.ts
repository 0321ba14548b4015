/*
 * Checks that registering the platform services survives a lookup that throws. One case passes a
 * hand-made list and a fake log; the others pass the app's own list and steer the outcome through
 * a mocked native lookup. That mock is shared, so it is put back after each case.
 */
import { Platform } from 'react-native';
import { requireNativeModule } from 'expo';

import {
  PLATFORM_SERVICES,
  registerPlatformServices,
  type PlatformService,
} from './platformServices';

// The mock passes through to the real lookup by default, so a case can count calls or make them
// throw without replacing the rest of the module.
jest.mock('expo', () => {
  const actual = jest.requireActual<typeof import('expo')>('expo');
  return { ...actual, requireNativeModule: jest.fn(actual.requireNativeModule) };
});
const lookUp = jest.mocked(requireNativeModule);

describe('registerPlatformServices', () => {
  it('logs a service that fails by name and goes on with the rest', () => {
    const registered: string[] = [];
    const services: PlatformService[] = [
      { name: 'document picker', register: () => registered.push('document picker') },
      {
        name: 'location service',
        // The failing service sits in the middle, so the browser launcher after it shows that the
        // loop went on.
        register: () => {
          throw new Error('no native module');
        },
      },
      { name: 'browser launcher', register: () => registered.push('browser launcher') },
    ];
    const log = jest.fn();
    expect(registerPlatformServices(services, log)).toEqual(['location service']);
    expect(registered).toEqual(['document picker', 'browser launcher']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('location service');
    expect((log.mock.calls[0]?.[1] as Error).message).toBe('no native module');
  });

  describe('the app’s own list', () => {
    afterEach(() => {
      jest.restoreAllMocks();
      // Clears the call count as well as the throwing lookup; the counts below would otherwise
      // include earlier cases.
      lookUp.mockReset();
      lookUp.mockImplementation(
        jest.requireActual<typeof import('expo')>('expo').requireNativeModule,
      );
    });

    it.each<[string, () => void, string[]]>([
      ['every native module there', () => undefined, []],
      [
        'no native module at all',
        () =>
          lookUp.mockImplementation((name: string) => {
            throw new Error(`Cannot find native module '${name}'`);
          }),
        [
          'document picker',
          'location service',
          'background tasks',
          'image picker',
          'app storage paths',
          'image cache',
          'browser launcher',
        ],
      ],
    ])('on Android with %s, names the services that failed', (_, arrange, failed) => {
      arrange();
      const log = jest.fn();
      expect(registerPlatformServices(PLATFORM_SERVICES, log)).toEqual(failed);
      expect(log).toHaveBeenCalledTimes(failed.length);
      // One lookup per entry, even when each throws: seven services give seven calls and seven
      // logs.
      expect(lookUp).toHaveBeenCalledTimes(PLATFORM_SERVICES.length);
    });

    it('looks nothing up in a browser, which has these itself', () => {
      jest.replaceProperty(Platform, 'OS', 'web');
      const log = jest.fn();
      expect(registerPlatformServices(PLATFORM_SERVICES, log)).toEqual([]);
      expect(lookUp).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
    });
  });
});
