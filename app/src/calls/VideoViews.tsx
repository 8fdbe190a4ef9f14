// The remote picture and the own camera's preview on the call screen.
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { boxShadow, color, radius, shadow } from '../ui';
import { StreamView } from './VideoView';

/** A peer's stream, cropped to cover its box; without a layout it fills its parent. */
export function RemoteVideo({ url, style }: { url: string; style?: StyleProp<ViewStyle> }) {
  return <StreamView url={url} z={0} style={style ?? StyleSheet.absoluteFill} />;
}

/** The own camera, mirrored as a mirror shows it, above a full-screen remote picture. */
export function LocalVideo({ url }: { url: string }) {
  return (
    <StreamView
      url={url}
      mirror
      z={1}
      style={[{ width: 96, height: 140, borderRadius: radius.lg, backgroundColor: color.neutral900 }, boxShadow(shadow.md)]}
    />
  );
}
