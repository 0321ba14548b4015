/*
 * Draws the inbox pieces that hold no state and take no presses: the spacer between cards, the
 * captions, and the centred message that stands in for an empty list.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { interFont } from '../../../core/theme/fonts';
import { Palette } from '../../../core/theme/palette';
import { ThreadListTexts } from './threadListTexts';

/** The space between two cards of the list. */
export function InboxGap() {
  // A fixed height of its own, so the cards need no outer margin.
  return <View style={styles.gap} />;
}

/** A caption above a part of the inbox. */
export function InboxLabel({ text }: { text: string }) {
  // The header role lets a screen reader's user jump from caption to caption.
  return (
    <Text style={styles.label} accessibilityRole="header">
      {text}
    </Text>
  );
}

/** What an inbox without conversations or invitations shows. */
export function EmptyInbox() {
  // The icon is only decoration: both accessibility props keep it from screen readers, which start
  // at the title.
  return (
    <View style={styles.empty} testID="empty-inbox">
      <View
        style={styles.emptyBadge}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
      >
        <Icon source="forum-outline" size={36} color={Palette.brandPink} />
      </View>
      <Text style={styles.emptyTitle} accessibilityRole="header">
        {ThreadListTexts.emptyTitle}
      </Text>
      <Text style={styles.emptyLine}>{ThreadListTexts.emptyLine}</Text>
    </View>
  );
}

/**
 * The badge's radius of 40 is half its 80 by 80 box, which makes it a circle.
 */
const styles = StyleSheet.create({
  gap: { height: 10 },
  label: {
    color: Palette.mutedText,
    fontSize: 13,
    letterSpacing: 0.3,
    marginTop: 6,
    ...interFont(700),
  },
  empty: { alignItems: 'center', paddingHorizontal: 32, paddingTop: 64, gap: 12 },
  emptyBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: Palette.palePink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontSize: 18, color: Palette.strongText, ...interFont(800) },
  emptyLine: { textAlign: 'center', color: Palette.mutedText, fontSize: 14, lineHeight: 20 },
});
