import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { platform } from '../platform';

export interface BlurLayerProps {
  /** 0 to 100, as the phone's blur view takes it. */
  intensity?: number;
  tint?: 'dark' | 'light';
  style?: StyleProp<ViewStyle>;
}

/** A layer over the whole of its parent that blurs what is drawn behind it, where the platform can. */
export function BlurLayer({ intensity = 40, tint = 'dark', style }: BlurLayerProps) {
  return <View aria-hidden style={[StyleSheet.absoluteFill, platform().blur.style(intensity, tint) as ViewStyle, style]} />;
}
