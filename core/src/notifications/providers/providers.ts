import { sessionUser } from '../../auth/providers/authController';
import { apiClientProvider, authControllerProvider } from '../../auth/providers/providers';
import type { AsyncProvider, ContainerHandle, Ref } from '../../core/container/container';
import { asyncProvider, provider } from '../../core/container/container';
import { NotificationsApi } from '../data/notificationsApi';
import { countUnread, type NotificationItem } from '../models/notificationItem';

export const notificationsApiProvider = provider(
  'notificationsApiProvider',
  (ref) => new NotificationsApi(ref.read(apiClientProvider)),
);

/**
 * The driver's notifications. Nobody signed in, or a number not yet
 * confirmed, means an empty list without asking the service. Watching the
 * session makes every sign-in, sign-out and reload fetch it anew.
 */
export const notificationsListProvider = asyncProvider<NotificationItem[]>(
  'notificationsListProvider',
  async (ref) => {
    const user = sessionUser(ref.watch(authControllerProvider));
    if (user === null || user.emailVerified !== true) return [];
    return ref.read(notificationsApiProvider).list();
  },
  'whileWatched',
);

/**
 * The count follows the list through one listener per container that lives as
 * long as any computation of the count. A listener per computation would be
 * let go each time the count is computed anew (on every change of the list),
 * and a list left without listeners for that moment stops its retries.
 */
const _listRelays = new WeakMap<ContainerHandle, { users: number; stop: () => void }>();

function _followList(ref: Ref): void {
  const container = ref.container;
  let relay = _listRelays.get(container);
  if (!relay) {
    const stop = container.listen(notificationsListProvider, (next, previous) => {
      // Only a new status, list or failure matters; bookkeeping of the query
      // (marked stale, one more failed try) does not.
      if (
        next.status !== previous?.status ||
        next.value !== previous.value ||
        next.error !== previous.error
      ) {
        container.invalidate(unreadNotificationsCountProvider);
      }
    });
    relay = { users: 0, stop };
    _listRelays.set(container, relay);
  }
  relay.users += 1;
  const held = relay;
  ref.onDispose(() => {
    held.users -= 1;
    // The next computation takes hold right after this one lets go.
    queueMicrotask(() => {
      if (held.users > 0 || _listRelays.get(container) !== held) return;
      _listRelays.delete(container);
      held.stop();
    });
  });
}

/** The list once it has settled; its failure is the count's failure. */
async function _settledList(ref: Ref): Promise<NotificationItem[]> {
  const state = ref.read(notificationsListProvider);
  if (state.status === 'data') return state.value!;
  if (state.status === 'error') throw state.error;
  // Settling invalidates the count through the relay, so the container
  // computes it again from the settled list.
  await new Promise<void>((resolve) => {
    ref.listen(notificationsListProvider, (next) => {
      if (!next.isLoading) resolve();
    });
  });
  return _settledList(ref);
}

/**
 * The number of unseen notifications, always counted on a whole fresh list.
 * While the list loads or after it failed, readers still get the last count.
 */
export const unreadNotificationsCountProvider: AsyncProvider<number> = asyncProvider<number>(
  'unreadNotificationsCountProvider',
  async (ref) => {
    _followList(ref);
    return countUnread(await _settledList(ref));
  },
  'whileWatched',
);
