/*
 * Draws the bar across the top of a chat from values its parent passes in. It keeps no state: taps
 * on the title, on add people and on a menu entry go back through callbacks, while the back arrow
 * talks to the router directly. The thread's details may be null, and the bar still draws with the
 * title name it was given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useRouter } from '../../../core/navigation/router';
import { interFont } from '../../../core/theme/fonts';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { UserAvatar } from '../../../widgets/avatar/UserAvatar';
import { DropDownMenu } from '../../../widgets/DropDownMenu';
import { BrandGradient } from '../../../widgets/VantraHeaderBox';
import type { ThreadMeta } from '../../models/threadMeta';
import { conversationMenuEntries, type ConversationMenuValue } from '../conversationRules';
import { ChatTexts } from './chatTexts';

const _TITLE_AVATAR_RADIUS = 19;

export interface ChatAppBarProps {
  /**
   * Null leaves the title without a photo and a one-to-one title untappable; the menu entries are
   * worked out from the null as well.
   */
  header: ThreadMeta | null;
  group: boolean;
  titleName: string;
  /** The chat's context, under a one-to-one chat's name. */
  context: string | null;
  /**
   * Not reachable while the title is untappable, so in a one-to-one chat the handler runs with
   * details present.
   */
  onOpenTitle: () => void;
  onAddPeople: () => void;
  onMenuEntry: (value: ConversationMenuValue) => void;
}

/** Back, the chat's title (the other member, or the group and its size), add people and the menu. */
export function ChatAppBar({
  header,
  group,
  titleName,
  context,
  onOpenTitle,
  onAddPeople,
  onMenuEntry,
}: ChatAppBarProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();

  // A group shows its size and never its context: four members give "4 people · tap to see". A
  // one-to-one chat shows its context, or the profile hint when that is null.
  const subtitle = group
    ? `${header?.members.length ?? 0} people · tap to see`
    : (context ?? ChatTexts.viewProfile);
  // A group can be opened before its details are there; a one-to-one chat has to wait for them.
  const titleTappable = group || header !== null;

  // The top inset is padding inside the bar, so the gradient reaches behind the status bar while
  // the buttons stay below it. The gradient comes first so that the later children are drawn over
  // it. With no page to go back to, a narrow gap takes the arrow's place and keeps the title off
  // the edge.
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <BrandGradient />
      {router.canPop() ? (
        <IconButton
          icon="arrow-left"
          iconColor={Palette.white}
          accessibilityLabel="Back"
          onPress={() => router.pop()}
        />
      ) : (
        <View style={styles.barGap} />
      )}
      <Pressable
        style={styles.titleArea}
        onPress={titleTappable ? onOpenTitle : undefined}
        disabled={!titleTappable}
        accessibilityRole={titleTappable ? 'button' : undefined}
        testID="chat-title"
      >
        <UserAvatar
          photoUrl={header?.otherAvatar}
          name={titleName}
          radius={_TITLE_AVATAR_RADIUS}
          group={group}
          ringColor={Palette.white}
        />
        <View style={styles.titleText}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
            {titleName}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
      </Pressable>
      <Tooltip title={ChatTexts.addPeople}>
        <IconButton
          icon="account-plus-outline"
          iconColor={Palette.white}
          accessibilityLabel={ChatTexts.addPeople}
          onPress={onAddPeople}
        />
      </Tooltip>
      <DropDownMenu
        anchor={(open) => (
          <IconButton
            icon="dots-vertical"
            iconColor={Palette.white}
            accessibilityLabel={ChatTexts.menu}
            onPress={open}
            testID="chat-menu"
          />
        )}
        entries={conversationMenuEntries(header)}
        onSelect={onMenuEntry}
        accessibilityLabel={ChatTexts.menu}
        contentStyle={styles.menu}
        titleStyle={styles.menuItem}
        testIDPrefix="menu-entry"
      />
    </View>
  );
}

/**
 * The title area and its text both flex, so a long name is cut to one line instead of pushing the
 * buttons out.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
    minHeight: 64,
    overflow: 'hidden',
  },
  barGap: { width: 12 },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  titleText: { flex: 1 },
  title: { color: Palette.white, fontSize: 17, ...interFont(800) },
  subtitle: { color: withOpacity(Palette.white, 0.8), fontSize: 12, ...interFont(500) },
  menu: { backgroundColor: Palette.white },
  menuItem: { color: Palette.strongText, ...interFont(500) },
});
