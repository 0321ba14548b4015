import { StyleSheet, Text, View } from 'react-native';

import { interFont } from '../core/theme/fonts';
import { PILL_RADIUS } from '../core/theme/appTheme';
import { withOpacity } from '../core/theme/palette';
import { DecorativeIcon } from './DecorativeIcon';
import { t } from '../core/i18n/texts';

export const TrustColors = {
  none: '#7A6670',
  low: '#A5342F',
  medium: '#D98A00',
  high: '#1E8E4E',
} as const;

/** Scores from these percentages up take the amber and the green. */
export const TRUST_MEDIUM_FROM = 50;
export const TRUST_HIGH_FROM = 80;

export const NO_TRUST_SCORE_TEXT = 'New member · no votes yet';

/** The badge's colour for a trust percentage (none: no score yet). */
export function trustColor(pct: number | null): string {
  if (pct === null) return TrustColors.none;
  if (pct < TRUST_MEDIUM_FROM) return TrustColors.low;
  if (pct < TRUST_HIGH_FROM) return TrustColors.medium;
  return TrustColors.high;
}

/** "87% trust", or the new-member text when there is no score. */
export function trustText(pct: number | null, label: string): string {
  return pct === null ? t('trust.none') : t('trust.score', { pct, label });
}

/** "· 1 vote", "· 14 votes"; nothing without votes. */
export function trustVotesText(votes: number): string | null {
  if (votes <= 0) return null;
  return t('trust.votes', { count: votes });
}

export interface TrustBadgeProps {
  pct: number | null;
  votes: number;
  /** Passed by callers that show the badge in a compact row; the look stays the same. */
  compact: boolean;
  /** The word after the percentage ("trust"). */
  label: string;
}

/** A pill telling how much other members trust this one. */
export function TrustBadge({ pct, votes, label }: TrustBadgeProps) {
  const colour = trustColor(pct);
  const votesText = trustVotesText(votes);
  return (
    <View
      testID="trust-badge"
      style={[
        styles.pill,
        { backgroundColor: withOpacity(colour, 0.1), borderColor: withOpacity(colour, 0.35) },
      ]}
    >
      <DecorativeIcon source="shield-check" size={16} color={colour} />
      <Text style={[styles.text, { color: colour }]} testID="trust-badge-text">
        {trustText(pct, label)}
      </Text>
      {votesText !== null ? (
        <Text
          style={[styles.votes, { color: withOpacity(colour, 0.8) }]}
          testID="trust-badge-votes"
        >
          {votesText}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: PILL_RADIUS,
    borderWidth: 1,
  },
  text: { ...interFont(700), fontSize: 13 },
  votes: { ...interFont(400), fontSize: 12 },
});
