import { useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { interFont } from '@pellix/core/src/core/theme/fonts';
import { Palette } from '@pellix/core/src/core/theme/palette';
import { DecorativeIcon } from '@pellix/core/src/widgets/DecorativeIcon';

import { formatPaise } from '../models/rupees';
import type { TodaySummary } from '../screens/earningsController';
import { EarningsTexts, countText } from '../screens/earningsTexts';
import { t } from '@pellix/core/src/core/i18n/texts';

/** One line of figures: the strip stays this low so the job pools below stay in sight. */
export const TODAY_STRIP_HEIGHT = 56;

/**
 * The dashboard's "Today": jobs done, earned and cash in hand; a tap opens
 * the earnings page. While its figures load it shows a small spinner, and a
 * failure's text when they do not come.
 */
export function TodayStrip(props: { summary: TodaySummary; onOpen: () => void }) {
  const { summary } = props;
  const state = useSyncExternalStore(
    (onChange) => summary.subscribe(onChange),
    () => summary.state,
    () => summary.state,
  );
  const today = state.page?.today ?? null;

  function _content() {
    if (state.loading && today === null) {
      return (
        <ActivityIndicator
          testID="today-spinner"
          color={Palette.brandPink}
          style={styles.grow}
          accessibilityLabel={t('common.loading')}
        />
      );
    }
    if (today === null) {
      return (
        <Text style={[styles.grow, styles.grey]} numberOfLines={2} testID="today-error">
          {state.error ?? ''}
        </Text>
      );
    }
    return (
      <>
        <_Figure
          value={countText(today.jobsDone)}
          caption={today.jobsDone === 1 ? EarningsTexts.oneJobDone : EarningsTexts.jobsDone}
        />
        <_Figure value={formatPaise(today.earnedPaise)} caption={EarningsTexts.earned} />
        <_Figure value={formatPaise(today.cashCollectedPaise)} caption={EarningsTexts.cashInHand} />
      </>
    );
  }

  return (
    <Pressable
      onPress={props.onOpen}
      // Named by what it shows, as a driver reads it.
      role="button"
      style={({ pressed }) => [styles.strip, pressed ? styles.pressed : null]}
      testID="today-strip"
    >
      <Text style={styles.title}>{EarningsTexts.today}</Text>
      {_content()}
      <DecorativeIcon source="chevron-right" size={22} color={Palette.mutedText} />
    </Pressable>
  );
}

function _Figure(props: { value: string; caption: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit>
        {props.value}
      </Text>
      {/* Two lines: some languages need more room than the figure above. */}
      <Text style={styles.caption} numberOfLines={2}>
        {props.caption}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    height: TODAY_STRIP_HEIGHT,
    paddingLeft: 14,
    paddingRight: 8,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.outline,
    backgroundColor: Palette.white,
  },
  pressed: { backgroundColor: Palette.palePink },
  title: { ...interFont(700), fontSize: 15, color: Palette.brandPink },
  grow: { flex: 1 },
  grey: { color: Palette.mutedText, fontSize: 12 },
  figure: { flex: 1, minWidth: 0 },
  value: { ...interFont(700), fontSize: 14, color: Palette.strongText },
  caption: { fontSize: 11, color: Palette.mutedText },
});
