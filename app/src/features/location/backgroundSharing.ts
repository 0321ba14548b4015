import type { BackgroundLocationPlatform, BackgroundNotice } from './backgroundLocation';

/** A job the driver holds, as the notification names it. */
export interface SharedJob {
  /** "ride", "parcel pickup", "hire-a-driver job" or "order". */
  readonly kind: string;
  readonly reference: string;
}

/** What background sharing is doing: off, running, or not possible (refused, or the platform said no). */
export type BackgroundState = 'off' | 'running' | 'paused';

export const BACKGROUND_NOTICE_BODY = 'Customers on your active job can see where you are.';

/** The notification while the service runs: "Sharing your location for ride R-1042". */
export function backgroundNotice(jobs: readonly SharedJob[]): BackgroundNotice {
  const first = jobs[0];
  const what =
    jobs.length === 1 && first ? `${first.kind} ${first.reference}` : `${jobs.length} jobs`;
  return { title: `Sharing your location for ${what}`, body: BACKGROUND_NOTICE_BODY };
}

export interface BackgroundSharingOptions {
  platform: BackgroundLocationPlatform;
  /**
   * Tells the driver in plain words why the app asks, before the system's
   * question; true when they want to go on to it.
   */
  explain(): Promise<boolean>;
  onChange(state: BackgroundState): void;
}

/**
 * Background location follows two facts: sharing is on, and the driver holds
 * at least one active job. It starts only when both hold and stops as soon as
 * either ends (or on `dispose`, at sign-out). The background permission is
 * asked for the first time it is needed in a spell of sharing, after the
 * explanation; if the driver says no, sharing goes on in the foreground and
 * the state says so until sharing is turned off.
 */
export class BackgroundSharing {
  private _sharing = false;
  private _jobs: readonly SharedJob[] = [];
  private _state: BackgroundState = 'off';
  /** The notice the running updates show; null when they do not run. */
  private _shown: string | null = null;
  /** Asked already in this spell of sharing. */
  private _asked = false;
  private _disposed = false;
  /** One change of the platform at a time, in the order the facts changed. */
  private _chain: Promise<void>;

  constructor(private readonly _options: BackgroundSharingOptions) {
    // Updates left running by an earlier run of the app (the platform keeps
    // them across restarts) are stopped: sharing always starts off.
    this._chain = this._options.platform
      .isStarted()
      .then((started) => (started ? this._options.platform.stop() : undefined))
      .catch(() => undefined);
  }

  get state(): BackgroundState {
    return this._state;
  }

  get running(): boolean {
    return this._state === 'running';
  }

  setSharing(sharing: boolean): Promise<void> {
    if (sharing === this._sharing) return this._chain;
    this._sharing = sharing;
    if (!sharing) this._asked = false;
    return this._sync();
  }

  setJobs(jobs: readonly SharedJob[]): Promise<void> {
    this._jobs = jobs;
    return this._sync();
  }

  /** Stops for good (sign-out, the dashboard closing). */
  dispose(): Promise<void> {
    this._disposed = true;
    return this._sync();
  }

  private _sync(): Promise<void> {
    this._chain = this._chain.then(() => this._step()).catch(() => undefined);
    return this._chain;
  }

  private async _step(): Promise<void> {
    const platform = this._options.platform;
    const wanted = this._sharing && this._jobs.length > 0 && !this._disposed;
    if (!wanted) {
      if (this._shown !== null) {
        this._shown = null;
        await platform.stop().catch(() => undefined);
      }
      this._set(this._sharing && !this._disposed && this._state === 'paused' ? 'paused' : 'off');
      return;
    }
    if (this._state === 'paused') return;
    const notice = backgroundNotice(this._jobs);
    if (this._shown === notice.title) return;
    if (this._shown === null && !(await this._allowed())) {
      this._set('paused');
      return;
    }
    // The facts may have changed while the driver read the question.
    if (!this._sharing || this._jobs.length === 0 || this._disposed) return this._step();
    const latest = backgroundNotice(this._jobs);
    try {
      await platform.start(latest);
      this._shown = latest.title;
      this._set('running');
    } catch {
      // Android may refuse a foreground service (the app went to the
      // background first); the foreground timer carries on.
      this._shown = null;
      this._set('paused');
    }
  }

  private async _allowed(): Promise<boolean> {
    const platform = this._options.platform;
    const permission = await platform.permission();
    if (permission === 'granted') return true;
    if (permission === 'refused' || this._asked) return false;
    this._asked = true;
    if (!(await this._options.explain())) return false;
    if (this._disposed) return false;
    return platform.requestPermission();
  }

  private _set(state: BackgroundState): void {
    if (state === this._state) return;
    this._state = state;
    if (!this._disposed) this._options.onChange(state);
  }
}
