import { Platform } from 'react-native';
import Svg, { Circle, Ellipse, G, Path } from 'react-native-svg';

const OUTLINE = '#3B3024';
const BODY = '#FFC93C';
const WING = '#EAF4FF';
const WING_EDGE = '#B8D8F2';
const WHITE = '#FFFFFF';
const CHEEK = '#FFAB9E';

// A decoration, kept from screen readers: in the browser the drawing is a plain <svg>, which
// takes the ARIA attribute (React refuses `accessible` on a DOM element).
const decorative = Platform.OS === 'web' ? { 'aria-hidden': true } : { accessible: false };

type Props = {
  /** Width in points. */
  size?: number;
  /** A square drawing centred on the body (for small badges) instead of room above for wings. */
  centered?: boolean;
};

/** The app's wren: a round honey body with pale wings, facing left. */
export function WrenMascot({ size = 160, centered = false }: Props) {
  // 0.82 of the width, worked in whole numbers first so that 150 gives exactly 123 rather than
  // 122.99999999999999.
  const height = centered ? size : (size * 82) / 100;
  const viewBox = centered ? '-78 -78 156 156' : '-75 -85 150 123';
  return (
    <Svg testID="wren-mascot" width={size} height={height} viewBox={viewBox} {...decorative}>
      {/* Wings first, so the body overlaps their roots. */}
      <Ellipse
        cx={-14}
        cy={-48}
        rx={13}
        ry={27}
        transform="rotate(-20 -14 -48)"
        fill={WING}
        stroke={WING_EDGE}
        strokeWidth={1.5}
      />
      <Ellipse
        cx={16}
        cy={-48}
        rx={13}
        ry={27}
        transform="rotate(22 16 -48)"
        fill={WING}
        stroke={WING_EDGE}
        strokeWidth={1.5}
      />
      {/* Tail. */}
      <Path d="M 40 -8 L 62 -22 L 58 -4 L 66 8 L 42 8 Z" fill={OUTLINE} />
      {/* Body. */}
      <Ellipse cx={0} cy={0} rx={46} ry={34} fill={BODY} stroke={OUTLINE} strokeWidth={2.5} />
      {/* Feet. */}
      <G stroke={OUTLINE} strokeWidth={2.5} strokeLinecap="round">
        <Path d="M -12 33 L -14 37" />
        <Path d="M 8 33 L 10 37" />
      </G>
      {/* Beak, pointing left. */}
      <Path d="M -45 -4 L -55 1 L -45 5 Z" fill={OUTLINE} />
      {/* Eyes: white, dark pupils looking left, small highlights. */}
      <Circle cx={-30} cy={-10} r={7} fill={WHITE} />
      <Circle cx={-12} cy={-11} r={7} fill={WHITE} />
      <Circle cx={-32} cy={-10} r={3.6} fill={OUTLINE} />
      <Circle cx={-14} cy={-11} r={3.6} fill={OUTLINE} />
      <Circle cx={-33} cy={-11.5} r={1.2} fill={WHITE} />
      <Circle cx={-15} cy={-12.5} r={1.2} fill={WHITE} />
      {/* Cheeks. */}
      <Ellipse cx={-36} cy={5} rx={6} ry={4} fill={CHEEK} opacity={0.85} />
      <Ellipse cx={-5} cy={4} rx={6} ry={4} fill={CHEEK} opacity={0.85} />
      {/* Smile. */}
      <Path
        d="M -28 6 Q -21 13 -14 6"
        fill="none"
        stroke={OUTLINE}
        strokeWidth={2.5}
        strokeLinecap="round"
      />
      {/* Brows. */}
      <G stroke={OUTLINE} strokeWidth={2} strokeLinecap="round">
        <Path d="M -36 -21 Q -31 -24 -26 -21" fill="none" />
        <Path d="M -18 -22 Q -13 -25 -8 -22" fill="none" />
      </G>
    </Svg>
  );
}

export default WrenMascot;
