import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { useFonts } from 'expo-font';
import { font } from './theme';

/** The two faces, bundled with the app, under the family names the theme's texts ask for. */
export const fontFaces = {
  [font.regular]: Inter_400Regular,
  [font.medium]: Inter_500Medium,
};

/** True once both faces are loaded, or once loading failed and the system face stands in. */
export function useKitFonts(): boolean {
  const [loaded, error] = useFonts(fontFaces);
  return loaded || error != null;
}
