import type { LocationSettings } from './locationSettings';

/**
 * The app's location permission as the platform reports it. `denied` can
 * still be asked for; `deniedForever` only the system settings can change.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres, when the platform says. */
  readonly accuracy: number | null;
}

/** The platform's location service, as the app uses it. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's permission dialog where there is one; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One current position; rejects when none comes within `settings.timeLimitMs`. */
  getCurrentPosition(settings: LocationSettings): Promise<Position>;
}

export class PositionTimeoutError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`No position within ${Math.round(timeLimitMs / 1000)} seconds.`);
    this.name = 'PositionTimeoutError';
  }
}

export class LocationUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}

export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/**
 * Fails with `PositionTimeoutError` when `request` has not settled within
 * `timeLimitMs`, for platform calls that have no time limit of their own. A
 * late answer is dropped.
 */
export function withTimeLimit<T>(request: Promise<T>, timeLimitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionTimeoutError(timeLimitMs)), timeLimitMs);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
