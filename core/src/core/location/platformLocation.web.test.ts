/*
 * Runs the browser location service against a scripted `navigator`, covering how permission
 * states, positions, refusals and time-outs come out of it. Each test installs its fake first and
 * then calls the service, which looks `navigator` up again on every call. The fake stays on
 * `globalThis` afterwards, so a new test must install its own rather than inherit the last one.
 */
import { PositionTimeoutError, type LocationPermission } from './locationService';
import { appLocationSettings } from './locationSettings';
import { platformLocationService } from './platformLocation.web';

type Success = (position: {
  coords: { latitude: number; longitude: number; accuracy: number };
}) => void;
type Failure = (error: { code: number; message: string; TIMEOUT: number }) => void;

/**
 * The fake error carries this number as its own `TIMEOUT` too, because the service compares
 * `error.code` with `error.TIMEOUT`.
 */
const TIMEOUT = 3;
const PERMISSION_DENIED = 1;

/**
 * A null `state` leaves out `permissions` but keeps `geolocation`, which is what leads to
 * `unableToDetermine`.
 */
function fakeBrowser(
  state: string | null,
  answer: (ok: Success, fail: Failure, options: PositionOptions) => void,
) {
  // Returned while still empty and filled by later requests, so read it only after the service has
  // been called.
  const options: PositionOptions[] = [];
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      permissions: state === null ? undefined : { query: async () => ({ state }) },
      geolocation: {
        getCurrentPosition: (ok: Success, fail: Failure, given: PositionOptions) => {
          options.push(given);
          answer(ok, fail, given);
        },
      },
    },
  });
  return options;
}

const here: Success extends (p: infer P) => void ? P : never = {
  coords: { latitude: 9.93, longitude: 76.26, accuracy: 12 },
};

describe('browser location layer', () => {
  it.each<[string | null, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'unableToDetermine'],
  ])('reads the permission %s as %s', async (state, permission) => {
    fakeBrowser(state, (ok) => ok(here));
    await expect(platformLocationService.checkPermission()).resolves.toBe(permission);
  });

  it('asks by requesting a position; a refusal reads back from the permission', async () => {
    fakeBrowser('prompt', (ok) => ok(here));
    await expect(platformLocationService.requestPermission()).resolves.toBe('whileInUse');
    // The error itself is swallowed: `requestPermission` then queries the permission, and the
    // state 'denied' gives the answer.
    fakeBrowser('denied', (_, fail) =>
      fail({ code: PERMISSION_DENIED, message: 'User denied', TIMEOUT }),
    );
    await expect(platformLocationService.requestPermission()).resolves.toBe('deniedForever');
  });

  it('asks the browser for a fresh, accurate fix within the time limit', async () => {
    const options = fakeBrowser('granted', (ok) => ok(here));
    await expect(
      platformLocationService.getCurrentPosition(appLocationSettings()),
    ).resolves.toEqual({
      latitude: 9.93,
      longitude: 76.26,
      accuracy: 12,
    });
    expect(options).toEqual([{ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }]);
  });

  it('gives up at the time limit even when the browser never answers', async () => {
    jest.useFakeTimers();
    try {
      // Neither callback runs, so only the timer in `withTimeLimit` can settle the request.
      fakeBrowser('granted', () => undefined);
      const request = platformLocationService.getCurrentPosition(appLocationSettings());
      // Attached before the clock moves; otherwise the rejection would arrive with no handler.
      const outcome = request.catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(appLocationSettings().timeLimitMs);
      expect(await outcome).toBeInstanceOf(PositionTimeoutError);
    } finally {
      jest.useRealTimers();
    }
  });

  it('turns the browser time-out into PositionTimeoutError', async () => {
    fakeBrowser('granted', (_, fail) =>
      fail({ code: TIMEOUT, message: 'Timeout expired', TIMEOUT }),
    );
    await expect(
      platformLocationService.getCurrentPosition(appLocationSettings()),
    ).rejects.toBeInstanceOf(PositionTimeoutError);
  });
});
