/*
 * Draws a week's earnings as a row of columns. `weekBars` supplies each day's texts and its height
 * as a fraction of the best day; the component turns that fraction into a pixel height and picks
 * out today by colour.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { interFont } from '@pellix/core/src/core/theme/fonts';
import { Palette, withOpacity } from '@pellix/core/src/core/theme/palette';

import type { EarningsWeek } from '../models/earningsRecords';
import { weekBars } from '../screens/earningsTexts';

/** The tallest bar; the others are drawn against the week's best day. */
export const CHART_BAR_MAX_HEIGHT = 96;
/** A day with some pay never shrinks to nothing. */
const _MIN_FILLED_HEIGHT = 4;
/**
 * Fades the fill of the other days; today's style comes later in the array, so its full colour
 * wins.
 */
const _OTHER_DAY_OPACITY = 0.45;

/**
 * The week by day: seven bars, each with its total written under it, so a
 * glance and a screen reader get the same figures.
 */
export function WeekChart({ week }: { week: EarningsWeek }) {
  const bars = weekBars(week);
  return (
    <View style={styles.chart} testID="week-chart" role="list">
      {bars.map((bar) => {
        // With a best day of ₹1,000, ₹500 gives 0.5 × 96 = 48. A day at 0.01 would round to 1 and
        // is raised to 4, while a day without pay stays at 0, so the two remain distinguishable.
        const height =
          bar.height > 0
            ? Math.max(_MIN_FILLED_HEIGHT, Math.round(bar.height * CHART_BAR_MAX_HEIGHT))
            : 0;
        // The label serves as key and test id, so it must be unique within the week. `accessible`
        // makes the column one element, read out as `spoken` instead of as separate texts.
        return (
          <View
            key={bar.label}
            style={styles.day}
            role="listitem"
            accessible
            accessibilityLabel={bar.spoken}
            testID={`week-bar-${bar.label}`}
          >
            <View style={styles.track}>
              <View
                testID={`week-bar-fill-${bar.label}`}
                style={[styles.fill, { height }, bar.isToday ? styles.todayFill : null]}
              />
            </View>
            <Text
              style={[styles.amount, bar.isToday ? styles.todayText : null]}
              numberOfLines={1}
              adjustsFontSizeToFit
            >
              {bar.amountText}
            </Text>
            <Text style={[styles.label, bar.isToday ? styles.todayText : null]}>{bar.label}</Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The track has the full bar height and aligns its content to the bottom, so fills of different
 * heights grow from a common baseline.
 */
const styles = StyleSheet.create({
  chart: { flexDirection: 'row', alignItems: 'flex-end', gap: 4, paddingTop: 8 },
  day: { flex: 1, alignItems: 'center', minWidth: 0 },
  track: { height: CHART_BAR_MAX_HEIGHT, width: '70%', justifyContent: 'flex-end' },
  fill: {
    width: '100%',
    borderTopLeftRadius: 6,
    borderTopRightRadius: 6,
    backgroundColor: withOpacity(Palette.brandPink, _OTHER_DAY_OPACITY),
  },
  todayFill: { backgroundColor: Palette.brandPink },
  amount: { marginTop: 4, fontSize: 11, color: Palette.strongText, ...interFont(600) },
  label: { fontSize: 11, color: Palette.mutedText },
  todayText: { color: Palette.brandPink, ...interFont(700) },
});
