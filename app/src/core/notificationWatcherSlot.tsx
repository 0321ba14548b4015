import { useEffect, useRef, type ReactNode } from 'react';

import { useContainer } from '@pellix/core/src/core/container/react';
import type { AppMessenger } from '@pellix/core/src/core/messenger/messenger';

import { subscribeAppForeground } from './notificationWatcher/appForeground';
import { NotificationWatcherController } from './notificationWatcher/notificationWatcherController';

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

/**
 * Wraps the whole page stack and raises an alert in the app-wide snack bar
 * when new notifications arrive. Shows nothing of its own.
 */
export function NotificationWatcher(props: NotificationWatcherProps) {
  const container = useContainer();
  // The action may change with the router; the controller always calls the latest.
  const openNotifications = useRef(props.onOpenNotifications);
  openNotifications.current = props.onOpenNotifications;

  useEffect(() => {
    const controller = new NotificationWatcherController({
      container,
      messenger: props.messenger,
      onOpenNotifications: () => openNotifications.current(),
      pollIntervalMs: props.pollIntervalMs,
      subscribeForeground: subscribeAppForeground,
    });
    controller.start();
    return () => controller.dispose();
  }, [container, props.messenger, props.pollIntervalMs]);

  return <>{props.children}</>;
}
