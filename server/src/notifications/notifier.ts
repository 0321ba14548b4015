import type { RideKind } from '../jobs/statuses';

/** The details of a ride item its customer can change before the trip. */
export type RideDetail = 'pickup' | 'drop' | 'notes';

/**
 * Everything that raises a notification, as the area where it happened
 * describes it. Areas hand events to a `Notifier` and never write
 * notification rows themselves, so who gets told, how often, and in which
 * words is decided in one place.
 */
export type NotificationEvent =
  /** A job has just entered the pool (a ride item booked, or an order confirmed by its shop). */
  | {
      type: 'pool_job';
      kind: RideKind | 'order';
      /** The vehicle a ride item asks for; null = any that fits. */
      vehicle: string | null;
      customerId: number;
    }
  /** The shop has packed an order that a driver already holds. */
  | { type: 'order_ready'; orderId: number; driverId: number; reference: string; shopName: string }
  /** The customer cancelled or changed a ride item that a driver holds. */
  | {
      type: 'ride_changed';
      rideId: number;
      driverId: number;
      reference: string;
      change: 'cancelled' | 'changed';
      /** What the customer changed, in the order they are named; only for a change. */
      changed?: readonly RideDetail[];
    }
  /** An operator approved or refused a driver's application. */
  | { type: 'application_reviewed'; memberId: number; status: 'approved' | 'rejected' }
  | { type: 'followed'; followerId: number; followeeId: number }
  | { type: 'post_liked'; postId: number; postBody: string; ownerId: number; likerId: number }
  | {
      type: 'post_commented';
      commentId: number;
      postId: number;
      ownerId: number;
      commenterId: number;
      body: string;
    }
  /** The operator brought a deleted account back. */
  | { type: 'account_restored'; memberId: number }
  /** A message from the operator to one member. */
  | {
      type: 'operator_alert';
      memberId: number;
      title: string;
      text: string;
      target: string | null;
    };

export interface Notifier {
  /** Records what the event means for whom. Never throws: a lost notice must not undo the event. */
  notify(event: NotificationEvent): Promise<void>;
}

/** For parts of the service built without notifications (tests of other areas, tools). */
export const silentNotifier: Notifier = { notify: async () => undefined };
