/** Whether the device can reach the network, as the platform tells it. */
export interface ConnectivitySource {
  /** The last known state: false only when the platform says there is no connection. */
  isOnline(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** The words of the app-wide notice while the device is offline. */
export const OFFLINE_NOTICE_TEXT = 'No connection — check your mobile data';

/** A source whose state a test (or a screen's preview) sets by hand. */
export class ManualConnectivity implements ConnectivitySource {
  private _online: boolean;
  private readonly _listeners = new Set<() => void>();

  constructor(online = true) {
    this._online = online;
  }

  isOnline(): boolean {
    return this._online;
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
