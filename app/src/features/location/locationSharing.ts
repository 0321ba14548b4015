import {
  appLocationSettings,
  type LocationSettings,
} from '@pellix/core/src/core/location/locationSettings';
import type {
  LocationPermission,
  LocationService,
} from '@pellix/core/src/core/location/locationService';

import type { BackgroundLocationPlatform } from './backgroundLocation';
import { BackgroundSharing, type BackgroundState, type SharedJob } from './backgroundSharing';
import type { TakenPosition } from './positionQueue';

import { LOCATION_UPLOAD_INTERVAL_MS } from './locationTiming';

/** Where positions go: the uploader, which keeps what fails for later. */
export interface PositionSink {
  send(position: TakenPosition): Promise<unknown>;
  sendAll(positions: readonly TakenPosition[]): Promise<unknown>;
}

export interface LocationSharingOptions {
  location: LocationService;
  positions: PositionSink;
  /** The permission was refused; only called while the owner is alive. */
  onDenied(): void;
  settings?: () => LocationSettings;
  /** Background location where the platform has it (Android); none keeps sharing to the foreground. */
  background?: BackgroundLocationPlatform | null;
  /** The plain explanation before the system asks for background location; true to go on. */
  explainBackground?: () => Promise<boolean>;
  now?: () => number;
}

type _Listener = (sharing: boolean) => void;

/**
 * Live location sharing of the dashboard: off until the driver turns it on,
 * then one upload at once and one every 10 seconds until turned off or
 * disposed. It has one timer slot; however taps interleave with the
 * permission dialog, at most one timer runs and none is ever orphaned.
 *
 * Where the platform allows, positions keep coming while the app is in the
 * background, as long as sharing is on and the driver holds an active job:
 * then the platform's updates take over from the timer, which cannot run
 * there, and give way to it again when the app is back on screen.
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
  private readonly _now: () => number;
  private readonly _background: BackgroundSharing | null;
  private _stopReceiving: (() => void) | null;

  constructor(private readonly _options: LocationSharingOptions) {
    this._settings = _options.settings ?? appLocationSettings;
    this._now = _options.now ?? Date.now;
    const platform = _options.background ?? null;
    this._background =
      platform === null
        ? null
        : new BackgroundSharing({
            platform,
            explain: _options.explainBackground ?? (async () => true),
            onChange: () => this._emit(),
          });
    this._stopReceiving =
      platform?.receive((positions) => {
        // On screen, the timer sends; the platform's positions would double them.
        if (this._disposed || !this._sharing || platform.isAppActive()) return;
        void this._options.positions.sendAll(positions).catch(() => undefined);
      }) ?? null;
  }

  get isSharing(): boolean {
    return this._sharing;
  }

  /** Background sharing: off, running, or paused (refused, or not possible on this phone now). */
  get backgroundState(): BackgroundState {
    return this._background?.state ?? 'off';
  }

  /** The active jobs after each load of the dashboard: background sharing follows them. */
  setActiveJobs(jobs: readonly SharedJob[]): Promise<void> {
    if (this._disposed || this._background === null) return Promise.resolve();
    return this._background.setJobs(jobs);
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

  /** Ends the uploads for good; the owner is going away. Resolves once background updates have stopped. */
  dispose(): Promise<void> {
    this._disposed = true;
    this._clearTimer();
    this._sharing = false;
    this._listeners.clear();
    this._stopReceiving?.();
    this._stopReceiving = null;
    return this._background?.dispose() ?? Promise.resolve();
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
    void this._background?.setSharing(true);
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
    void this._background?.setSharing(false);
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
    // Off screen the platform's updates send, where they run.
    if (this._background?.running && !this._options.background?.isAppActive()) return;
    try {
      const position = await this._options.location.getCurrentPosition(this._settings());
      if (this._disposed || !this._sharing || run !== this._run) return;
      await this._options.positions.send({
        lat: position.latitude,
        lng: position.longitude,
        takenAt: this._now(),
      });
    } catch {
      // Deliberately silent: see above.
    }
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener(this._sharing);
  }
}
