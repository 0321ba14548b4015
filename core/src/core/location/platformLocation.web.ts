// Browsers: the Geolocation API. The native build takes platformLocation.ts.
import {
  LocationUnavailableError,
  PositionTimeoutError,
  withTimeLimit,
  type LocationPermission,
  type LocationService,
  type Position,
} from './locationService';
import { POSITION_TIME_LIMIT_MS, type LocationSettings } from './locationSettings';
import { t } from '../i18n/texts';

function _geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

/** A browser that was told no never asks again by itself: that is "denied forever". */
async function _queryPermission(): Promise<LocationPermission> {
  if (_geolocation() === null) return 'deniedForever';
  if (typeof navigator.permissions?.query !== 'function') return 'unableToDetermine';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    switch (status.state) {
      case 'granted':
        return 'whileInUse';
      case 'denied':
        return 'deniedForever';
      default:
        return 'denied';
    }
  } catch {
    return 'unableToDetermine';
  }
}

function _currentPosition(settings: LocationSettings): Promise<Position> {
  const geolocation = _geolocation();
  if (geolocation === null) {
    return Promise.reject(new LocationUnavailableError(t('location.noService')));
  }
  return new Promise<Position>((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) =>
        resolve({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy: position.coords.accuracy,
        }),
      (error) =>
        reject(
          error.code === error.TIMEOUT
            ? new PositionTimeoutError(settings.timeLimitMs)
            : new LocationUnavailableError(error.message),
        ),
      // The browser's own time limit serves; no cached fix, the best accuracy.
      {
        enableHighAccuracy: settings.accuracy === 'best',
        timeout: settings.timeLimitMs,
        maximumAge: 0,
      },
    );
  });
}

export const platformLocationService: LocationService = {
  checkPermission: _queryPermission,

  async requestPermission() {
    // Browsers have no separate permission request: asking for a position
    // shows the prompt, and its outcome is the answer.
    try {
      await _currentPosition({
        accuracy: 'best',
        distanceFilterMetres: 0,
        timeLimitMs: POSITION_TIME_LIMIT_MS,
        forceLocationManager: false,
        altitudeMeanSeaLevel: false,
      });
      return 'whileInUse';
    } catch {
      return _queryPermission();
    }
  },

  // The browser's own time-out does not run while it shows a permission
  // prompt, and some browsers never fire it: the limit is enforced here too.
  getCurrentPosition: (settings) => withTimeLimit(_currentPosition(settings), settings.timeLimitMs),
};
