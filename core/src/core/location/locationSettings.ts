/** How long one position request may take before it counts as failed. */
export const POSITION_TIME_LIMIT_MS = 8_000;

export type LocationAccuracyLevel = 'best';

/** The settings of every position request of the app: single requests, not a stream. */
export interface LocationSettings {
  readonly accuracy: LocationAccuracyLevel;
  /** Metres the device must move between updates; 0 takes every fix. */
  readonly distanceFilterMetres: number;
  /** A request without a position by then fails with `PositionTimeoutError`. */
  readonly timeLimitMs: number;
  /**
   * Ask for the platform's own location manager rather than Google's fused
   * provider. A wish: the Android layer we build on always picks the provider
   * itself, so this is honoured only where the platform lets us choose.
   */
  readonly forceLocationManager: boolean;
  /** The app uses no altitude, so it is never converted to mean sea level. */
  readonly altitudeMeanSeaLevel: boolean;
}

const _settings: LocationSettings = Object.freeze({
  accuracy: 'best',
  distanceFilterMetres: 0,
  timeLimitMs: POSITION_TIME_LIMIT_MS,
  forceLocationManager: true,
  altitudeMeanSeaLevel: false,
});

export function appLocationSettings(): LocationSettings {
  return _settings;
}
