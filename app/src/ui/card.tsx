import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { color, radius } from './theme';
import { Txt } from './Txt';

/** A grouping block for rows. */
export function Card({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[{ marginHorizontal: 16, borderRadius: radius.lg, backgroundColor: color.surface, overflow: 'hidden' }, style]}>
      {children}
    </View>
  );
}

// The card's 16-point margin and the row's 14-point inner margin: the text lines up with the rows.
const INDENT = 30;

/** The small heading above a card. */
export function SectionLabel({ children }: { children: string }) {
  return (
    <Txt size={12} color={color.neutral500} role="heading" style={{ marginHorizontal: INDENT, marginBottom: 6 }}>
      {children}
    </Txt>
  );
}

/** The footnote under a card. */
export function Note({ children }: { children: ReactNode }) {
  return (
    <Txt size={12} lh={1.45} color={color.neutral500} style={{ marginHorizontal: INDENT, marginTop: 6, marginBottom: 18 }}>
      {children}
    </Txt>
  );
}
