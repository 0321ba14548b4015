import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Linking, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { failureText } from '../../core/api/failureText';
import { useContainer } from '../../core/container/react';
import { useRouter } from '../../core/navigation/router';
import { AppTheme } from '../../core/theme/appTheme';
import { Palette, withOpacity } from '../../core/theme/palette';
import { DecorativeIcon } from '../../widgets/DecorativeIcon';
import { LoadFailure } from '../../widgets/LoadFailure';
import { PageAppBar } from '../../widgets/PageAppBar';
import { RefreshableScroll } from '../../widgets/Refreshable';
import { useMounted } from '../../widgets/useMounted';
import type { NotificationItem } from '../models/notificationItem';
import { notificationsApiProvider, notificationsListProvider } from '../providers/providers';
import { NotificationTexts, kindIcon, notificationText, serviceIcon } from './notificationTexts';

/** Background of a row the driver has not seen yet. */
export const UNSEEN_ROW_TINT = withOpacity(Palette.brandPink, 0.06);
export const NOTIFICATION_ICON_SIZE = 18;
const _EMPTY_GAP = 80;

export interface NotificationsScreenProps {
  /** A service alert with a target was tapped. */
  onOpenServiceTarget: (target: string) => void;
  /** An entry caused by a member was tapped. */
  onOpenMember: (memberId: number) => void;
  /** An entry about the driver's application was tapped. */
  onOpenApplication: () => void;
}

/**
 * The driver's notifications in the service's order. Once shown they are all
 * marked seen on the service; the rows keep the marks of the list fetched.
 */
export function NotificationsScreen(props: NotificationsScreenProps) {
  const container = useContainer();
  const router = useRouter();
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [items, setItems] = useState<NotificationItem[]>([]);

  async function _load(): Promise<void> {
    setLoading(true);
    setError(null);
    try {
      const list = await container.read(notificationsApiProvider).list();
      if (isMounted()) setItems(list);
      void container
        .read(notificationsApiProvider)
        .markSeen()
        .then(
          () => {
            if (isMounted()) container.invalidate(notificationsListProvider);
          },
          () => undefined,
        );
    } catch (e) {
      if (isMounted()) setError(failureText(e));
    } finally {
      if (isMounted()) setLoading(false);
    }
  }

  useEffect(() => {
    void _load();
    // Once: the page loads when it opens; the pull loads again.
  }, []);

  async function _open(item: NotificationItem): Promise<void> {
    if (item.kind === 'service') {
      if (item.target !== null && item.target !== '') props.onOpenServiceTarget(item.target);
      return;
    }
    if (item.kind === 'application') {
      props.onOpenApplication();
      return;
    }
    if (item.actorId !== null) {
      props.onOpenMember(item.actorId);
      return;
    }
    try {
      if (await Linking.canOpenURL(item.url)) await Linking.openURL(item.url);
    } catch {
      // No app takes the address: the tap does nothing.
    }
  }

  function _body(): ReactNode {
    if (loading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator
            testID="notifications-spinner"
            color={Palette.brandPink}
            size="large"
          />
        </View>
      );
    }
    if (error !== null) {
      return (
        <View style={styles.centre}>
          <LoadFailure message={error} onRetry={() => void _load()} testID="notifications-error" />
        </View>
      );
    }
    if (items.length === 0) {
      return (
        <Text style={[styles.muted, styles.empty]} testID="notifications-empty">
          {NotificationTexts.empty}
        </Text>
      );
    }
    return items.map((item, index) => (
      <Fragment key={index}>
        {index > 0 ? <Divider style={AppTheme.components.divider.style} /> : null}
        <_NotificationRow item={item} onPress={() => void _open(item)} />
      </Fragment>
    ));
  }

  return (
    <View style={styles.page} testID="notifications-screen">
      <PageAppBar
        title={NotificationTexts.title}
        onBack={router.canPop() ? () => router.pop() : undefined}
      />
      {/* The list gives way to the spinner while it reloads. */}
      <RefreshableScroll
        testID="notifications-list"
        contentContainerStyle={styles.content}
        onRefresh={() => void _load()}
      >
        {_body()}
      </RefreshableScroll>
    </View>
  );
}

function _LeadingMark(props: { item: NotificationItem }) {
  const { item } = props;
  if (item.isService || item.actorId !== null) {
    const icon = item.isService ? serviceIcon(item.target) : kindIcon(item.kind);
    return (
      <View style={styles.markCircle} testID={`notification-mark:${icon}`}>
        <DecorativeIcon source={icon} size={NOTIFICATION_ICON_SIZE} color={Palette.brandPink} />
      </View>
    );
  }
  const icon = kindIcon(item.kind);
  return (
    <View style={styles.markPlain} testID={`notification-mark:${icon}`}>
      <DecorativeIcon source={icon} size={24} color={Palette.brandPink} />
    </View>
  );
}

function _NotificationRow(props: { item: NotificationItem; onPress: () => void }) {
  const { item } = props;
  return (
    <List.Item
      testID={item.isNew ? 'notification-row-unseen' : 'notification-row'}
      title={notificationText(item)}
      titleNumberOfLines={4}
      titleStyle={styles.title}
      description={item.timeAgo}
      descriptionStyle={styles.subtitle}
      onPress={props.onPress}
      style={item.isNew ? styles.unseen : undefined}
      left={() => (
        // Pure decoration: the row's text says what it is about.
        <View style={styles.markBox}>
          <_LeadingMark item={item} />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.white },
  content: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  muted: { color: Palette.mutedText, textAlign: 'center' },
  empty: { marginTop: _EMPTY_GAP },
  unseen: { backgroundColor: UNSEEN_ROW_TINT },
  title: { fontSize: 14, color: Palette.strongText },
  subtitle: { fontSize: 12, color: Palette.mutedText },
  markBox: { justifyContent: 'center', paddingLeft: 16 },
  markCircle: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Palette.palePink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markPlain: { width: 36, alignItems: 'center', justifyContent: 'center' },
});
