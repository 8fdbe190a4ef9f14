// Call video where there is no browser: the platform's own video view draws streams there.
import type { StyleProp, ViewStyle } from 'react-native';

export function StreamView(_props: { url: string; mirror?: boolean; z: number; style?: StyleProp<ViewStyle>; label?: string }) {
  return null;
}

export function StreamAudio(_props: { url: string }) {
  return null;
}
