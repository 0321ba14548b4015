import { useEffect, useRef, useState, type ReactNode } from 'react';

import { sessionUser } from '@pellix/core/src/auth/providers/authController';
import { authControllerProvider } from '@pellix/core/src/auth/providers/providers';
import { useContainer, useProvider } from '@pellix/core/src/core/container/react';
import type { AppMessenger } from '@pellix/core/src/core/messenger/messenger';

import type { NotificationWatcherController } from './notificationWatcher/notificationWatcherController';

/** How often the watcher looks for new notifications while the app is open. */
export const DEFAULT_NOTIFICATION_POLL_INTERVAL_MS = 40_000;

/**
 * The interval, unless the build names another (a positive whole number of
 * milliseconds). Only the end-to-end test build does, so that its journeys
 * need not wait 40 seconds for an alert.
 */
export function resolvePollInterval(setting: string | undefined): number {
  if (setting === undefined || !/^\d+$/.test(setting.trim())) {
    return DEFAULT_NOTIFICATION_POLL_INTERVAL_MS;
  }
  const ms = Number(setting.trim());
  return ms > 0 ? ms : DEFAULT_NOTIFICATION_POLL_INTERVAL_MS;
}

// Written out in full so that the bundler puts the build's value in its place.
export const NOTIFICATION_POLL_INTERVAL_MS = resolvePollInterval(
  process.env.EXPO_PUBLIC_VANTRA_NOTIFICATION_POLL_MS,
);

export interface NotificationWatcherProps {
  children: ReactNode;
  messenger: AppMessenger;
  onOpenNotifications: () => void;
  pollIntervalMs: number;
}

/** After a failed fetch of the watcher's code (offline), how long until it is tried again. */
export const WATCHER_LOAD_RETRY_MS = 30_000;

interface _WatcherCode {
  NotificationWatcherController: typeof NotificationWatcherController;
  subscribeAppForeground: (listener: () => void) => () => void;
}

/**
 * Wraps the whole page stack and raises an alert in the app-wide snack bar
 * when new notifications arrive. Shows nothing of its own. Its code comes
 * with the signed-in driver's screens (in the web build a file fetched once
 * there is a session), so a start at Sign In does not carry it.
 */
export function NotificationWatcher(props: NotificationWatcherProps) {
  const container = useContainer();
  const signedIn = sessionUser(useProvider(authControllerProvider)) !== null;
  const [code, setCode] = useState<_WatcherCode | null>(null);
  const [attempt, setAttempt] = useState(0);
  // The action may change with the router; the controller always calls the latest.
  const openNotifications = useRef(props.onOpenNotifications);
  openNotifications.current = props.onOpenNotifications;

  useEffect(() => {
    if (!signedIn || code !== null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    import('./router/driverScreens').then(
      (loaded) => {
        if (live) setCode(loaded);
      },
      () => {
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), WATCHER_LOAD_RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [signedIn, code, attempt]);

  useEffect(() => {
    if (code === null) return;
    const controller = new code.NotificationWatcherController({
      container,
      messenger: props.messenger,
      onOpenNotifications: () => openNotifications.current(),
      pollIntervalMs: props.pollIntervalMs,
      subscribeForeground: code.subscribeAppForeground,
    });
    controller.start();
    return () => controller.dispose();
  }, [code, container, props.messenger, props.pollIntervalMs]);

  return <>{props.children}</>;
}
