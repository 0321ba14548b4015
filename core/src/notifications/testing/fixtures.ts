import { NotificationItem } from '../models/notificationItem';

/** One element of the service's notification list, with the given keys changed. */
export function notificationJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'like',
    time: '2026-12-20 10:00:00',
    time_ago: '5 min ago',
    actor_id: 12,
    actor_name: 'Ravi',
    snippet: 'My first post',
    is_new: true,
    url: 'https://vantra.example/post/1',
    title: null,
    target: null,
    ...fields,
  };
}

export function notification(fields: Record<string, unknown> = {}): NotificationItem {
  return NotificationItem.fromJson(notificationJson(fields));
}
