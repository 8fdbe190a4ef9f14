import { Platform, type ViewStyle } from 'react-native';

/** A CSS gradient as a view's background: the browser takes it as it is, the phone through its own style name. */
export function gradient(css: string): ViewStyle {
  return (Platform.OS === 'web' ? { backgroundImage: css } : { experimental_backgroundImage: css }) as ViewStyle;
}
