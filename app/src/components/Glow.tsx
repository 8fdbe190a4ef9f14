import { StyleSheet, View } from 'react-native';
import { color } from '../ui';
import { gradient } from './gradient';

/**
 * The welcome screen's light: an ellipse 90 % of the width by 45 % of the height across, centred
 * 10 % from the left and 30 % from the top, fading from the dark accent to the page colour.
 */
export function Glow() {
  return (
    <View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        gradient(`radial-gradient(90% 45% at 10% 30%, ${color.accent900} 0%, ${color.bg} 75%, ${color.bg} 100%)`),
      ]}
    />
  );
}
