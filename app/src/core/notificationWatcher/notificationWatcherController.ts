import { sessionUser } from '@pellix/core/src/auth/providers/authController';
import { authControllerProvider } from '@pellix/core/src/auth/providers/providers';
import type { Container } from '@pellix/core/src/core/container/container';
import type { AppMessenger } from '@pellix/core/src/core/messenger/messenger';
import { currentLanguage } from '@pellix/core/src/core/i18n/texts';
import type { NotificationItem } from '@pellix/core/src/notifications/models/notificationItem';
import { notificationsListProvider } from '@pellix/core/src/notifications/providers/providers';

import { AlertTexts, alertText } from './alertText';

/** How long an alert stays, and on how many lines it may run. */
export const ALERT_DURATION_MS = 8000;
export const ALERT_MAX_LINES = 2;

export interface NotificationWatcherOptions {
  container: Container;
  messenger: AppMessenger;
  onOpenNotifications: () => void;
  pollIntervalMs: number;
  /** Registers for the app's return to the foreground; returns the way to unregister. */
  subscribeForeground: (onResume: () => void) => () => void;
  /** Runs a callback once the current frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
}

function _afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** The greatest `time` of the list (compared as text), or null for an empty list. */
export function latestTime(items: readonly NotificationItem[]): string | null {
  let latest: string | null = null;
  for (const item of items) if (latest === null || item.time >= latest) latest = item.time;
  return latest;
}

/** What an entry says and whether it is unseen, as the watcher last read it. */
interface _Read {
  isNew: boolean;
  text: string;
}

function _read(item: NotificationItem): _Read {
  return { isNew: item.isNew, text: `${item.title ?? ''}\n${item.snippet ?? ''}` };
}

/**
 * Whether an unseen entry the driver has been told of before (or had seen)
 * has news again: an alert that gathers the jobs of a minute keeps its time
 * and id as it counts more, and comes back unseen once the driver has looked.
 * Its words count only in the same language: a change of language rewords
 * every entry without any news.
 */
function _grewSinceRead(
  item: NotificationItem,
  before: _Read | undefined,
  sameLanguage: boolean,
): boolean {
  if (!item.isNew || before === undefined) return false;
  return !before.isNew || (sameLanguage && before.text !== _read(item).text);
}

/**
 * Looks for new notifications while the app is open: on a timer, when the app
 * returns to the foreground and when another driver signs in. It remembers
 * how far it has reported (the latest `time` seen) and raises one alert for
 * anything newer, or for an entry that has grown since the last look. Every
 * failure is silent: the next poll tries again.
 */
export class NotificationWatcherController {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _firstPoll = true;
  private _latestTime: string | null = null;
  /** Each entry of the last list read, by id, and the language it was worded in. */
  private _lastRead = new Map<number, _Read>();
  private _lastLanguage: string | null = null;
  private _watchedUserId: number | null = null;
  /** Bumped whenever the memory starts over, so a poll for a former driver changes nothing. */
  private _generation = 0;
  private _disposed = false;
  private readonly _cleanups: Array<() => void> = [];
  private readonly _afterFrame: (callback: () => void) => void;

  constructor(private readonly _options: NotificationWatcherOptions) {
    this._afterFrame = _options.afterFrame ?? _afterFrame;
  }

  get firstPoll(): boolean {
    return this._firstPoll;
  }

  get latestSeenTime(): string | null {
    return this._latestTime;
  }

  start(): void {
    const { container } = this._options;
    this._timer = setInterval(() => void this.poll(), this._options.pollIntervalMs);
    this._cleanups.push(this._options.subscribeForeground(() => void this.poll()));
    this._cleanups.push(
      container.listen(authControllerProvider, (next, previous) => {
        const user = sessionUser(next);
        const before = previous === undefined ? null : sessionUser(previous);
        if (user !== null && user.id !== before?.id) this._pollAfterFrame();
      }),
    );
    // A session that finished loading before the watcher came up.
    if (sessionUser(container.read(authControllerProvider)) !== null) this._pollAfterFrame();
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    for (const cleanup of this._cleanups.splice(0)) cleanup();
  }

  private _pollAfterFrame(): void {
    this._afterFrame(() => void this.poll());
  }

  /** One look at the list. Never throws. */
  async poll(): Promise<void> {
    if (this._disposed) return;
    const { container } = this._options;
    const user = sessionUser(container.read(authControllerProvider));
    if (user === null || user.emailVerified !== true) {
      this._forget();
      this._watchedUserId = null;
      return;
    }
    if (user.id !== this._watchedUserId) {
      this._forget();
      this._watchedUserId = user.id;
    }
    const generation = this._generation;
    try {
      container.invalidate(notificationsListProvider);
      const items = await container.future(notificationsListProvider);
      if (this._disposed || generation !== this._generation) return;

      const since = this._latestTime;
      const language = currentLanguage();
      const sameLanguage = language === this._lastLanguage;
      const lastRead = this._lastRead;
      const fresh = items.filter(
        (item) =>
          (item.isNew && (since === null || item.time > since)) ||
          (item.id !== null && _grewSinceRead(item, lastRead.get(item.id), sameLanguage)),
      );
      this._lastRead = new Map(
        items.flatMap((item) => (item.id === null ? [] : [[item.id, _read(item)] as const])),
      );
      this._lastLanguage = language;
      const newest = latestTime(items);
      if (newest !== null && (since === null || newest > since)) this._latestTime = newest;
      if (fresh.length === 0) {
        this._firstPoll = false;
        return;
      }
      const text = alertText(fresh, this._firstPoll);
      this._firstPoll = false;
      this._show(text);
    } catch {
      // Offline, refused or unreadable: the next poll tries again.
    }
  }

  private _forget(): void {
    this._firstPoll = true;
    this._latestTime = null;
    this._lastRead = new Map();
    this._lastLanguage = null;
    this._generation += 1;
  }

  private _show(text: string): void {
    const { messenger, onOpenNotifications } = this._options;
    // The alert takes the place of the bar shown now, ahead of any that wait:
    // news of a job must not queue behind older confirmations.
    messenger.replaceCurrent(text, {
      durationMs: ALERT_DURATION_MS,
      maxLines: ALERT_MAX_LINES,
      action: { label: AlertTexts.view, onPress: onOpenNotifications },
    });
  }
}
