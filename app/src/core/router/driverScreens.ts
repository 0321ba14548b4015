// The signed-in driver's screens, and the watcher of their notifications:
// fetched together the first time any of them opens or a session starts (see
// lazyScreen, routes and notificationWatcherSlot). One file rather than one per screen, so
// that what they share travels once and only when needed.
import driverTexts from '@pellix/core/src/core/i18n/catalogues/en/driver';
import { addEnglishTexts } from '@pellix/core/src/core/i18n/texts';

// Their English texts come in the same file, added before any of them is drawn.
addEnglishTexts(driverTexts);

export { AccountScreen } from '@pellix/core/src/auth/screens/AccountScreen';
export { PublicProfileScreen } from '@pellix/core/src/member/screens/PublicProfileScreen';
export { ChatScreen } from '@pellix/core/src/messaging/screens/ChatScreen';
export { ThreadListScreen } from '@pellix/core/src/messaging/screens/ThreadListScreen';
export { NotificationsScreen } from '@pellix/core/src/notifications/screens/NotificationsScreen';
export { BecomeDeliveryScreen } from '../../features/auth/screens/BecomeDeliveryScreen';
export { DeliveryDashboardScreen } from '../../features/delivery/screens/DeliveryDashboardScreen';
export { EarningsScreen } from '../../features/earnings/screens/EarningsScreen';
export { NotificationWatcherController } from '../notificationWatcher/notificationWatcherController';
export { subscribeAppForeground } from '../notificationWatcher/appForeground';
