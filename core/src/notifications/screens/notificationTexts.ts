import type { NotificationItem } from '../models/notificationItem';
import { t, textTable } from '../../core/i18n/texts';

/** How much of a liked post and of a comment a row quotes. */
export const LIKE_SNIPPET_MAX = 60;
export const COMMENT_SNIPPET_MAX = 80;

export const NotificationTexts = textTable({
  title: 'notifications.title',
  empty: 'notifications.empty',
  serviceDefaultTitle: 'notifications.serviceDefaultTitle',
});

/** Cuts a text to `max` UTF-16 code units, marking the cut with an ellipsis. */
export function truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/** The row text of one notification. */
export function notificationText(item: NotificationItem): string {
  const actor = item.actorName ?? '';
  switch (item.kind) {
    case 'service':
      return `${item.title ?? NotificationTexts.serviceDefaultTitle} — ${item.snippet ?? ''}`;
    case 'like':
      return item.snippet !== null
        ? t('notifications.likedQuote', { actor, quote: truncate(item.snippet, LIKE_SNIPPET_MAX) })
        : t('notifications.liked', { actor });
    case 'comment':
      return t('notifications.commented', {
        actor,
        quote: truncate(item.snippet ?? '', COMMENT_SNIPPET_MAX),
      });
    case 'follow':
      return t('notifications.followed', { actor });
    default:
      return t('notifications.application', { subject: item.snippet ?? '' });
  }
}

/** Icon names of the icon set the app uses (Material Community Icons). */
export const NotificationIcons = {
  taxi: 'taxi',
  shoppingBag: 'shopping',
  hospital: 'hospital-building',
  bell: 'bell-outline',
  like: 'heart',
  comment: 'chat',
  follow: 'account-plus',
  application: 'clipboard-text-outline',
} as const;

/** The icon of a service alert, from what it is about. */
export function serviceIcon(target: string | null): string {
  const t = target ?? '';
  if (t.startsWith('ride:') || t === 'driver_jobs') return NotificationIcons.taxi;
  if (t.startsWith('order:') || t === 'shop_orders') return NotificationIcons.shoppingBag;
  if (t.startsWith('op:') || t === 'hospital_bookings') return NotificationIcons.hospital;
  return NotificationIcons.bell;
}

/** The icon of a notification from a member or about an application. */
export function kindIcon(kind: string): string {
  switch (kind) {
    case 'like':
      return NotificationIcons.like;
    case 'comment':
      return NotificationIcons.comment;
    case 'follow':
      return NotificationIcons.follow;
    case 'application':
      return NotificationIcons.application;
    default:
      return NotificationIcons.bell;
  }
}
