import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivitySource } from './connectivity';

/**
 * Offline only when the phone says so: no network at all, or a network that
 * Android found has no way to the internet. An unknown state counts as
 * online, so a slow start never shows a false alarm.
 */
export function isOfflineState(state: Pick<NetInfoState, 'isConnected' | 'isInternetReachable'>) {
  return state.isConnected === false || state.isInternetReachable === false;
}

class _NetInfoConnectivity implements ConnectivitySource {
  private _online = true;
  private readonly _listeners = new Set<() => void>();
  private _stop: (() => void) | null = null;

  isOnline(): boolean {
    return this._online;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    this._stop ??= NetInfo.addEventListener((state) => {
      const online = !isOfflineState(state);
      if (online === this._online) return;
      this._online = online;
      for (const l of [...this._listeners]) l();
    });
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._stop?.();
        this._stop = null;
      }
    };
  }
}

let _source: ConnectivitySource | null = null;

/** The device's connectivity, from the platform's network information. */
export function platformConnectivity(): ConnectivitySource {
  _source ??= new _NetInfoConnectivity();
  return _source;
}
