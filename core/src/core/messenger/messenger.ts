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
export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'dismissed';

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action: SnackBarAction | null;
  readonly maxLines: number | null;
}

export interface SnackBarHandle {
  readonly id: number;
  /** Settles once the snack bar has left the screen (or left the queue unseen). */
  readonly closed: Promise<SnackBarClosedReason>;
}

type Listener = (current: SnackBar | null) => void;

interface _Entry {
  readonly snack: SnackBar;
  readonly resolve: (reason: SnackBarClosedReason) => void;
}

/**
 * The one snack-bar line of the app. Every screen and the background watcher
 * speak through it. Bars are shown one at a time in the order they were
 * asked for: a new bar waits until the one shown has left (its time ran out,
 * its action was used, the user dismissed it, or a caller hid it), so two
 * messages in a row are both seen. A caller whose news must not wait hides
 * the current bar first with `hideCurrent()`.
 */
export class AppMessenger {
  private _current: _Entry | null = null;
  private readonly _queue: _Entry[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<Listener>();

  /** The bar on screen now, or null. */
  get current(): SnackBar | null {
    return this._current?.snack ?? null;
  }

  /** How many bars wait behind the one shown. */
  get waiting(): number {
    return this._queue.length;
  }

  /** Shows `text` now, or once the bars before it have left. */
  showSnackBar(text: string, options: SnackBarOptions = {}): SnackBarHandle {
    const entry = this._entry(text, options);
    this._queue.push(entry);
    if (!this._current) this._showNext();
    return entry.handle;
  }

  /**
   * Hides the bar shown now (if any) and shows `text` in its place at once,
   * ahead of the bars that wait: for news that must not queue, such as a
   * new-notifications alert.
   */
  replaceCurrent(text: string, options: SnackBarOptions = {}): SnackBarHandle {
    const entry = this._entry(text, options);
    this._queue.unshift(entry);
    if (this._current) this._end('hidden');
    else this._showNext();
    return entry.handle;
  }

  private _entry(text: string, options: SnackBarOptions): _Entry & { handle: SnackBarHandle } {
    const snack: SnackBar = {
      id: this._nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_DURATION_MS,
      action: options.action ?? null,
      maxLines: options.maxLines ?? null,
    };
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => {
      resolve = r;
    });
    return { snack, resolve, handle: { id: snack.id, closed } };
  }

  /** Hides the bar shown now, if any; the next waiting bar comes up at once. */
  hideCurrent(): void {
    this._end('hidden');
  }

  /** Same as `hideCurrent`, kept for existing callers. */
  hideCurrentSnackBar(): void {
    this.hideCurrent();
  }

  /** Removes every bar, shown or waiting (used when the whole app goes away). */
  clear(): void {
    for (const entry of this._queue.splice(0)) entry.resolve('hidden');
    this._end('hidden');
  }

  /** The host calls this when the user taps the action of snack bar `id`. */
  pressAction(id: number): void {
    const entry = this._current;
    if (!entry || entry.snack.id !== id || !entry.snack.action) return;
    const { onPress } = entry.snack.action;
    this._end('action');
    onPress();
  }

  /** The host calls this when snack bar `id` was swiped or otherwise closed by the user. */
  dismiss(id: number): void {
    if (this._current?.snack.id !== id) return;
    this._end('dismissed');
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Ends the bar shown (if any), brings up the next one and tells the listeners. */
  private _end(reason: SnackBarClosedReason): void {
    const entry = this._current;
    if (!entry) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    entry.resolve(reason);
    this._showNext();
  }

  private _showNext(): void {
    const next = this._queue.shift() ?? null;
    this._current = next;
    if (next && Number.isFinite(next.snack.durationMs)) {
      const id = next.snack.id;
      this._timer = setTimeout(
        () => {
          if (this._current?.snack.id === id) this._end('timeout');
        },
        Math.max(0, next.snack.durationMs),
      );
    }
    this._emit();
  }

  private _emit(): void {
    const current = this.current;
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

/** Hides the app-wide bar shown now, letting the next waiting one in. */
export function hideCurrentSnackBar(): void {
  appMessenger().hideCurrent();
}
