import type { ApiClient } from '../../core/api/apiClient';
import { Endpoints } from '../../core/api/endpoints';
import { requireObjectList } from '../../core/api/json';
import { NotificationItem } from '../models/notificationItem';

/** The driver's notifications on the service. */
export class NotificationsApi {
  constructor(private readonly _client: ApiClient) {}

  /** The list in the service's order. */
  async list(): Promise<NotificationItem[]> {
    const answer = await this._client.get(Endpoints.notifications, { format: 'json' });
    return requireObjectList(answer, 'notifications').map((item) =>
      NotificationItem.fromJson(item),
    );
  }

  /** Marks every notification as seen. */
  async markSeen(): Promise<void> {
    await this._client.post(Endpoints.notificationsSeen);
  }
}
