/*
 * Draws the first page for someone without an account on this phone: name and tagline above, three
 * ways on below. Scanning and pasting lead to the same /scan route and differ only in the mode
 * parameter, while restoring has a route of its own. The page holds no state; it only pushes
 * routes, so going back returns here.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Glow } from '../components/Glow';
import { t } from '../domain/texts';
import { Button, Icon, Txt, color, font, radius } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

// The product's name is the same in every language.
const PRODUCT = 'Velu';

export default function Welcome() {
  const router = useRouter();
  // The bottom inset counts only above 16, and 28 is added after that: an inset of 0 gives 16 + 28
  // = 44, one of 34 gives 62.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <Glow />
      <View style={[styles.content, { paddingTop: insets.top + 24, paddingBottom: Math.max(insets.bottom, 16) + 28 }]}>
        <View style={styles.upper}>
          <View style={styles.badge}>
            <Icon name="chatCircleDots" size={30} color={color.accent} />
          </View>
          <Txt role="heading" size={42} medium style={styles.name}>
            {PRODUCT}
          </Txt>
          <Txt size={17} lh={1.45} color={color.neutral300} style={styles.tagline}>
            {t.welcome.tagline}
          </Txt>
        </View>
        <View style={styles.lower}>
          <Button label={t.welcome.scan} icon="scan" onPress={() => router.push('/scan')} />
          <Button label={t.welcome.paste} icon="link" variant="secondary" onPress={() => router.push({ pathname: '/scan', params: { mode: 'paste' } })} />
          <Txt role="button" color={color.accent300} align="center" style={styles.textButton} onPress={() => router.push('/restore')}>
            {t.welcome.restore}
          </Txt>
        </View>
      </View>
    </View>
  );
}

/**
 * The upper block takes all the height the buttons leave, which centres the name and keeps the
 * buttons at the bottom edge. In textButton the line height equals the minimum height of 44, so
 * the single line sits in the middle of its touch area.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.bg },
  content: { flex: 1, paddingHorizontal: 28 },
  upper: { flex: 1, justifyContent: 'center', gap: 14, maxWidth: 480 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `inset 0 0 0 1px ${color.accent}, 0 0 32px ${color.accent800}`,
  },
  name: { fontFamily: font.medium, letterSpacing: -1.26 },
  tagline: { maxWidth: 290 },
  lower: { gap: 10, width: '100%', maxWidth: 480, alignSelf: 'center' },
  textButton: { minHeight: 44, textAlignVertical: 'center', lineHeight: 44 },
});
