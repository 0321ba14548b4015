/*
 * Draws the branded top of a screen, and exports its gradient for use behind other content. The
 * header paints the gradient first, so the title row, headline row, search field and bottom row
 * lie over it. Navigation state decides whether the title row starts with a back button or a
 * narrow gap. Gradients share one module-wide counter, from which each takes its id when it
 * mounts.
 */
import { useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useRouter } from '../core/navigation/router';
import { interFont } from '../core/theme/fonts';
import { Palette, withOpacity } from '../core/theme/palette';
import { t } from '../core/i18n/texts';

/** Radius of the header's lower corners. */
export const HEADER_BOX_RADIUS = 24;
/**
 * Half the badge's side as well as its corner radius: 24 gives a 48 by 48 circle.
 */
const _ICON_BADGE_RADIUS = 24;
const _SUBTITLE_OPACITY = 0.7;
const _BADGE_OPACITY = 0.18;

/**
 * Shared by every gradient in the module and only ever counted up, so an id is not handed out
 * again after an unmount.
 */
let _gradientIds = 0;

/**
 * The brand gradient, filling its parent from behind: brand pink to the
 * lighter pink, whose end may be faded (a message still on its way).
 */
export function BrandGradient({ lightOpacity = 1 }: { lightOpacity?: number }) {
  // One id per mounted gradient: on the web every SVG shares one id space.
  const id = useGradientId();
  // Stretched without keeping proportions, so the gradient reaches all edges of a parent of any
  // shape. It takes no touches, which leaves the content around it pressable.
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width="100%"
      height="100%"
      preserveAspectRatio="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
    >
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={Palette.brandPink} stopOpacity={1} />
          <Stop offset="1" stopColor={Palette.lightPink} stopOpacity={lightOpacity} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

function useGradientId(): string {
  // The initializer form keeps the id stable across re-renders; counting in the render body would
  // rename the gradient each time. The first id is brand-gradient-1, since the assignment yields
  // the raised value.
  const [id] = useState(() => `brand-gradient-${(_gradientIds += 1)}`);
  return id;
}

type IconSource = ComponentProps<typeof Icon>['source'];

export interface VantraHeaderBoxProps {
  title: string;
  headline: string;
  subtitle: string;
  icon: IconSource;
  searchField?: ReactNode;
  /**
   * Wrapped in its own spaced view only when truthy, so leaving it out adds no empty row or extra
   * gap.
   */
  bottom?: ReactNode;
  testID?: string;
}

/** The top of a list screen on the brand gradient: title, headline, search and a row below. */
export function VantraHeaderBox(props: VantraHeaderBoxProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Read during render: false swaps the back button for a 4-point spacer, so pop is offered only
  // when there is somewhere to go.
  const canPop = router.canPop();
  return (
    <View testID={props.testID} style={[styles.box, { paddingTop: insets.top + 4 }]}>
      <BrandGradient />
      <View style={styles.titleRow}>
        {canPop ? (
          <IconButton
            icon="arrow-left"
            iconColor={Palette.white}
            size={22}
            accessibilityLabel={t('common.back')}
            onPress={() => router.pop()}
            style={styles.back}
          />
        ) : (
          <View style={styles.gap} />
        )}
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {props.title}
        </Text>
      </View>
      <View style={styles.headlineRow}>
        <View style={styles.grow}>
          <Text style={styles.headline} accessibilityRole="header">
            {props.headline}
          </Text>
          <Text style={styles.subtitle}>{props.subtitle}</Text>
        </View>
        <View
          style={styles.badge}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
        >
          <Icon source={props.icon} color={Palette.white} size={24} />
        </View>
      </View>
      {props.searchField ?? null}
      {props.bottom ? <View style={styles.bottom}>{props.bottom}</View> : null}
    </View>
  );
}

/**
 * The box clips its overflow because the gradient is a plain rectangle that would otherwise cover
 * the rounded lower corners.
 */
const styles = StyleSheet.create({
  box: {
    overflow: 'hidden',
    borderBottomLeftRadius: HEADER_BOX_RADIUS,
    borderBottomRightRadius: HEADER_BOX_RADIUS,
    paddingHorizontal: 16,
    paddingBottom: 16,
    gap: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  back: { margin: 0, marginLeft: -8, marginRight: 4 },
  gap: { width: 4 },
  title: { color: Palette.white, fontSize: 18, ...interFont(800), flexShrink: 1 },
  headlineRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 4 },
  headline: { color: Palette.white, fontSize: 26, lineHeight: 32, ...interFont(900) },
  subtitle: {
    color: withOpacity(Palette.white, _SUBTITLE_OPACITY),
    fontSize: 13,
    lineHeight: 18,
    ...interFont(500),
  },
  badge: {
    width: _ICON_BADGE_RADIUS * 2,
    height: _ICON_BADGE_RADIUS * 2,
    borderRadius: _ICON_BADGE_RADIUS,
    backgroundColor: withOpacity(Palette.white, _BADGE_OPACITY),
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { marginTop: 2 },
});
