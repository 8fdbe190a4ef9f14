import { Text, type TextProps, type TextStyle, type StyleProp } from 'react-native';
import { color as palette, font } from './theme';

export interface TxtProps extends Omit<TextProps, 'style'> {
  size?: number;
  medium?: boolean;
  color?: string;
  align?: TextStyle['textAlign'];
  /** Line height as a factor of the size. */
  lh?: number;
  style?: StyleProp<TextStyle>;
}

/** The style a text of these inputs gets, before the caller's own. */
export function txtStyle(size = 15, medium = false, c: string = palette.text, align?: TextStyle['textAlign'], lh?: number): TextStyle {
  return {
    fontFamily: medium ? font.medium : font.regular,
    fontSize: size,
    color: c,
    ...(align ? { textAlign: align } : null),
    ...(lh !== undefined ? { lineHeight: Math.round(size * lh) } : null),
    // Large titles are set tighter.
    ...(size >= 28 ? { letterSpacing: -0.02 * size } : null),
  };
}

/** A text element in the theme typeface. */
export function Txt({ size = 15, medium, color, align, lh, style, android_hyphenationFrequency = 'normal', ...rest }: TxtProps) {
  return (
    <Text
      android_hyphenationFrequency={android_hyphenationFrequency}
      {...rest}
      style={[txtStyle(size, medium, color, align, lh), style]}
    />
  );
}
