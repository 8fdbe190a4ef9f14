import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { qrMatrix, qrPath } from './qr';
import { boxShadow, color, glowOf, radius, ring } from './theme';

export interface QrCodeProps {
  value: string;
  /** Side of the drawn code in points; the tile adds its margin. */
  size: number;
  label: string;
  glow?: boolean;
}

// Two modules of quiet zone, not the standard's four: the light tile adds its own margin.
const QUIET = 2;

/** A text as a QR code on a light tile. */
export function QrCode({ value, size, label, glow }: QrCodeProps) {
  const { n, d } = useMemo(() => {
    const m = qrMatrix(value);
    return { n: m.size, d: qrPath(m) };
  }, [value]);
  return (
    <View
      role="img"
      aria-label={label}
      style={{
        alignSelf: 'center',
        padding: 10,
        borderRadius: radius.lg,
        backgroundColor: color.neutral200,
        ...(glow ? boxShadow(ring(color.accent), glowOf(color.accent800, 24)) : null),
      }}
    >
      <Svg width={size} height={size} viewBox={`${-QUIET} ${-QUIET} ${n + 2 * QUIET} ${n + 2 * QUIET}`} aria-hidden>
        <Path d={d} fill={color.bg} />
      </Svg>
    </View>
  );
}
