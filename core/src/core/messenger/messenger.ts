/** How long a snack bar stays when the caller names no duration. */
export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
  /** Longer texts are cut with an ellipsis; unlimited when not given. */
  maxLines?: number;
}

/** Why a snack bar left the screen. */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'replaced' | 'dismissed';

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: SnackBarAction | null;
  readonly maxLines: number | null;
}

export interface SnackBarHandle {
  readonly id: number;
  /** Settles once the snack bar has left the screen. */
  readonly closed: Promise<SnackBarClosedReason>;
}

type Listener = (current: SnackBar | null) => void;

/**
 * The one snack-bar line of the app. Every screen and the background watcher
 * speak through it, so a new message always takes the place of the one shown
 * instead of piling up over it.
 */
export class AppMessenger {
  private _current: SnackBar | null = null;
  private _resolveCurrent: ((reason: SnackBarClosedReason) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  get current(): SnackBar | null {
    return this._current;
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): SnackBarHandle {
    this._close('replaced');
    const snack: SnackBar = {
      id: this._nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_DURATION_MS,
      action: options.action ?? null,
      maxLines: options.maxLines ?? null,
    };
    const closed = new Promise<SnackBarClosedReason>((resolve) => {
      this._resolveCurrent = resolve;
    });
    this._current = snack;
    if (Number.isFinite(snack.durationMs)) {
      this._timer = setTimeout(() => this._close('timeout'), Math.max(0, snack.durationMs));
    }
    this._emit();
    return { id: snack.id, closed };
  }

  hideCurrentSnackBar(): void {
    if (this._close('hidden')) this._emit();
  }

  /** The host calls this when the user taps the action of snack bar `id`. */
  pressAction(id: number): void {
    const snack = this._current;
    if (!snack || snack.id !== id || !snack.action) return;
    const { onPress } = snack.action;
    this._close('action');
    this._emit();
    onPress();
  }

  /** The host calls this when snack bar `id` was swiped or otherwise closed by the user. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._close('dismissed');
    this._emit();
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _close(reason: SnackBarClosedReason): boolean {
    if (!this._current) return false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const resolve = this._resolveCurrent;
    this._current = null;
    this._resolveCurrent = null;
    resolve?.(reason);
    return true;
  }

  private _emit(): void {
    const current = this._current;
    for (const listener of [...this._listeners]) listener(current);
  }
}

let _messenger: AppMessenger | null = null;

/** The app-wide messenger, created on first use. */
export function appMessenger(): AppMessenger {
  _messenger ??= new AppMessenger();
  return _messenger;
}

export function showSnackBar(text: string, options?: SnackBarOptions): SnackBarHandle {
  return appMessenger().showSnackBar(text, options);
}

export function hideCurrentSnackBar(): void {
  appMessenger().hideCurrentSnackBar();
}
