import type { NotificationItem } from '@pellix/core/src/notifications/models/notificationItem';

export const AlertTexts = {
  serviceDefaultTitle: 'New alert',
  single: 'You have a new notification',
  view: 'View',
} as const;

/**
 * The alert for the fresh items of one poll (at least one). The count is
 * given only on the first poll for a driver; later polls speak of the first
 * fresh item.
 */
export function alertText(fresh: readonly NotificationItem[], firstPoll: boolean): string {
  if (firstPoll && fresh.length >= 2) return `You have ${fresh.length} new notifications`;
  const first = fresh[0];
  if (first?.isService) {
    return `${first.title ?? AlertTexts.serviceDefaultTitle} — ${first.snippet ?? ''}`;
  }
  return AlertTexts.single;
}
