import {
  appLocationSettings,
  type LocationSettings,
} from '@pellix/core/src/core/location/locationSettings';
import type {
  LocationPermission,
  LocationService,
} from '@pellix/core/src/core/location/locationService';

/** How often the position goes to the service while sharing is on. */
export const LOCATION_UPLOAD_INTERVAL_MS = 10_000;

export interface LocationSharingOptions {
  location: LocationService;
  /** Sends one position; read the service object at call time. */
  upload(lat: number, lng: number): Promise<unknown>;
  /** The permission was refused; only called while the owner is alive. */
  onDenied(): void;
  settings?: () => LocationSettings;
}

type _Listener = (sharing: boolean) => void;

/**
 * Live location sharing of the dashboard: off until the driver turns it on,
 * then one upload at once and one every 10 seconds until turned off or
 * disposed. It has one timer slot; however taps interleave with the
 * permission dialog, at most one timer runs and none is ever orphaned.
 */
export class LocationSharing {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _sharing = false;
  private _starting: Promise<void> | null = null;
  /** Counts starts, so a fix that arrives after a stop is not sent. */
  private _run = 0;
  private _disposed = false;
  private readonly _listeners = new Set<_Listener>();
  private readonly _settings: () => LocationSettings;

  constructor(private readonly _options: LocationSharingOptions) {
    this._settings = _options.settings ?? appLocationSettings;
  }

  get isSharing(): boolean {
    return this._sharing;
  }

  subscribe(listener: _Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Stops when sharing is on; otherwise asks for the permission and starts. */
  toggle(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._sharing) {
      this._stop();
      return Promise.resolve();
    }
    // A tap while an earlier one still waits for the permission is the same
    // request to start: it joins that one instead of racing it.
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /** Ends the uploads for good; the owner is going away. */
  dispose(): void {
    this._disposed = true;
    this._clearTimer();
    this._sharing = false;
    this._listeners.clear();
  }

  private async _start(): Promise<void> {
    let permission = await this._readPermission(() => this._options.location.checkPermission());
    if (permission === 'denied' && !this._disposed) {
      permission = await this._readPermission(() => this._options.location.requestPermission());
    }
    if (this._disposed) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      this._options.onDenied();
      return;
    }
    if (this._sharing) return;
    this._sharing = true;
    this._run += 1;
    this._emit();
    void this._pushLocation();
    this._clearTimer();
    // Ticks never wait for an earlier upload: a slow one must not delay the next.
    this._timer = setInterval(() => void this._pushLocation(), LOCATION_UPLOAD_INTERVAL_MS);
  }

  /** A platform that cannot tell is treated as undeterminable, which lets sharing start. */
  private async _readPermission(
    read: () => Promise<LocationPermission>,
  ): Promise<LocationPermission> {
    try {
      return await read();
    } catch {
      return 'unableToDetermine';
    }
  }

  private _stop(): void {
    this._clearTimer();
    this._sharing = false;
    this._emit();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /**
   * One position to the service. Every failure (no fix in time, location
   * off, permission withdrawn, upload refused or lost) is dropped: the next
   * tick simply tries again.
   */
  private async _pushLocation(): Promise<void> {
    const run = this._run;
    try {
      const position = await this._options.location.getCurrentPosition(this._settings());
      if (this._disposed || !this._sharing || run !== this._run) return;
      await this._options.upload(position.latitude, position.longitude);
    } catch {
      // Deliberately silent: see above.
    }
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener(this._sharing);
  }
}
