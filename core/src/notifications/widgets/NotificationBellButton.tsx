import { StyleSheet, View } from 'react-native';
import { Appbar, Badge, Tooltip } from 'react-native-paper';

import { useContainer, useProvider } from '../../core/container/react';
import { RoutePaths, useRouter } from '../../core/navigation/router';
import { AppTheme } from '../../core/theme/appTheme';
import { Palette } from '../../core/theme/palette';
import {
  notificationsListProvider,
  unreadNotificationsCountProvider,
} from '../providers/providers';
import { t } from '../../core/i18n/texts';

export const BELL_TOOLTIP = 'Notifications';
/** Counts above this read as "9+". */
export const BADGE_MAX = 9;

/** What the badge reads for a count; none when there is nothing unseen. */
export function badgeLabel(count: number): string | null {
  if (count < 1) return null;
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/**
 * The app bar's bell with the number of unseen notifications. While a count
 * loads or after one failed it shows the last count known.
 */
export function NotificationBellButton() {
  const container = useContainer();
  const router = useRouter();
  const count = useProvider(unreadNotificationsCountProvider).value ?? 0;
  const label = badgeLabel(count);

  async function _open(): Promise<void> {
    await router.push(RoutePaths.notifications);
    // The page marked everything seen: fetch the count anew.
    container.invalidate(notificationsListProvider);
  }

  return (
    <View>
      <Tooltip title={t('notifications.bell')}>
        <Appbar.Action
          icon="bell-outline"
          color={AppTheme.components.appBar.iconColor}
          accessibilityLabel={
            label === null ? t('notifications.bell') : t('notifications.bellUnseen', { label })
          }
          onPress={() => void _open()}
          testID="notification-bell"
        />
      </Tooltip>
      {label !== null ? (
        <View
          style={styles.badgeBox}
          // The button's name already says the count.
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Badge size={18} style={styles.badge} testID="notification-badge">
            {label}
          </Badge>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Taps on the badge reach the button beneath.
  badgeBox: { position: 'absolute', top: 6, right: 4, pointerEvents: 'none' },
  badge: {
    backgroundColor: Palette.brandPink,
    color: Palette.white,
  },
});
