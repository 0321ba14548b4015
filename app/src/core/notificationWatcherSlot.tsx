import type { ReactNode } from 'react';

import type { AppMessenger } from '@pellix/core/src/core/messenger/messenger';

/** How often the watcher looks for new notifications while the app is open. */
export const NOTIFICATION_POLL_INTERVAL_MS = 40_000;

export interface NotificationWatcherProps {
  children: ReactNode;
  messenger: AppMessenger;
  onOpenNotifications: () => void;
  pollIntervalMs: number;
}

/** Wraps the whole page stack; for now it only shows the stack. */
export function NotificationWatcher(props: NotificationWatcherProps) {
  return <>{props.children}</>;
}
