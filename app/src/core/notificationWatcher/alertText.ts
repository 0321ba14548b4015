import type { NotificationItem } from '@pellix/core/src/notifications/models/notificationItem';
import { t, textTable } from '@pellix/core/src/core/i18n/texts';

export const AlertTexts = textTable({
  serviceDefaultTitle: 'alerts.serviceDefaultTitle',
  single: 'alerts.single',
  view: 'alerts.view',
});

/**
 * The alert for the fresh items of one poll (at least one). The count is
 * given only on the first poll for a driver; later polls speak of the first
 * fresh item.
 */
export function alertText(fresh: readonly NotificationItem[], firstPoll: boolean): string {
  if (firstPoll && fresh.length >= 2) return t('alerts.many', { count: fresh.length });
  const first = fresh[0];
  if (first?.isService) {
    return t('alerts.service', {
      title: first.title ?? AlertTexts.serviceDefaultTitle,
      snippet: first.snippet ?? '',
    });
  }
  return AlertTexts.single;
}
