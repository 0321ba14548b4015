import {
  optionalInt,
  optionalString,
  requireBool,
  requireString,
  type JsonObject,
} from '../../core/api/json';

export const SERVICE_KIND = 'service';

/** One entry of the driver's notification list, as the service sends it. */
export class NotificationItem {
  constructor(
    readonly kind: string,
    /** Written so that text order is time order. */
    readonly time: string,
    readonly timeAgo: string,
    readonly actorId: number | null,
    readonly actorName: string | null,
    readonly snippet: string | null,
    readonly isNew: boolean,
    readonly url: string,
    readonly title: string | null,
    readonly target: string | null,
    /** The service's id of the entry; an alert that gathers several keeps its id as it grows. */
    readonly id: number | null = null,
  ) {}

  static fromJson(json: JsonObject): NotificationItem {
    return new NotificationItem(
      requireString(json, 'kind'),
      requireString(json, 'time'),
      requireString(json, 'time_ago'),
      optionalInt(json, 'actor_id'),
      optionalString(json, 'actor_name'),
      optionalString(json, 'snippet'),
      requireBool(json, 'is_new'),
      requireString(json, 'url'),
      optionalString(json, 'title'),
      optionalString(json, 'target'),
      optionalInt(json, 'id'),
    );
  }

  /** An alert from the marketplace itself (jobs, orders) rather than another member. */
  get isService(): boolean {
    return this.kind === SERVICE_KIND;
  }
}

/** How many of the items the driver has not seen yet. */
export function countUnread(items: readonly NotificationItem[]): number {
  return items.reduce((n, item) => (item.isNew ? n + 1 : n), 0);
}
