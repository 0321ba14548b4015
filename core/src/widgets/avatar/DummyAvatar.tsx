import { Fragment, memo } from 'react';
import Svg, { Circle, Ellipse, Rect } from 'react-native-svg';

import { avatarPair } from './avatarColors';

export { avatarPairIndex } from './avatarColors';

export type DummyAvatarProps = {
  name: string;
  /** Side of the square it paints. */
  size: number;
  group?: boolean;
};

/** A drawn head and shoulders in the colours that follow from the name. */
export function DummyAvatar({ name, size, group = false }: DummyAvatarProps) {
  const pair = avatarPair(name, group);
  return (
    <PersonPainter size={size} background={pair.background} figure={pair.figure} group={group} />
  );
}

type PersonPainterProps = { size: number; background: string; figure: string; group: boolean };

type Figure = { x: number; scale: number; opacity: number };

const _SINGLE: readonly Figure[] = [{ x: 0.5, scale: 1, opacity: 0.85 }];
// Back row first, so the front figure is painted over the other two.
const _GROUP: readonly Figure[] = [
  { x: 0.32, scale: 0.78, opacity: 0.55 },
  { x: 0.68, scale: 0.78, opacity: 0.55 },
  { x: 0.5, scale: 0.92, opacity: 1 },
];

/** Painted again only when its size, colours or group flag change. */
const PersonPainter = memo(function PersonPainter({
  size: s,
  background,
  figure,
  group,
}: PersonPainterProps) {
  return (
    <Svg
      width={s}
      height={s}
      viewBox={`0 0 ${s} ${s}`}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID="dummy-avatar"
    >
      <Rect x={0} y={0} width={s} height={s} fill={background} />
      {(group ? _GROUP : _SINGLE).map(({ x, scale: k, opacity }, index) => (
        <Fragment key={index}>
          <Circle
            cx={x * s}
            cy={s * (0.42 - 0.02 * (1 - k))}
            r={0.17 * s * k}
            fill={figure}
            fillOpacity={opacity}
          />
          {/* Centred on the bottom edge: the square cuts off the lower half. */}
          <Ellipse
            cx={x * s}
            cy={s}
            rx={0.35 * s * k}
            ry={0.28 * s * k}
            fill={figure}
            fillOpacity={opacity}
          />
        </Fragment>
      ))}
    </Svg>
  );
});
