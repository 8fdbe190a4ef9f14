import { useEffect } from 'react';
import { View } from 'react-native';
import { startOnce } from '../domain/start';
import { color } from '../ui/theme';

export default function RootLayout() {
  useEffect(() => {
    // A failure is logged by startOnce; the screen stays as it is.
    startOnce().catch(() => undefined);
  }, []);
  return <View testID="velu-root" style={{ flex: 1, backgroundColor: color.bg }} />;
}
