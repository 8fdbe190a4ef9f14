import { View } from 'react-native';

/** Only the browser build plays videos so far; elsewhere the viewer stays dark. */
export function VideoPlayback(_props: { uri: string }) {
  return <View style={{ width: '100%', height: '80%' }} />;
}
