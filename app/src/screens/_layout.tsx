/*
 * Starts the app and decides what is on screen. A plain background stands until the fonts and the
 * stored state are ready, then comes either BootError or the navigator. Store flags for session
 * and passcode open one group of routes at a time. The lock screen is drawn over the navigator,
 * which stays mounted beneath it, so open screens survive a lock.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { followAppState } from '../components/autoLock';
import { BootError } from '../components/BootError';
import { CallOverlay } from '../calls/CallOverlay';
import { captureProtected, lockShows } from '../components/guards';
import { startOnce } from '../domain/start';
import { log } from '../engine/log';
import { useStore } from '../engine/state';
import { platform } from '../platform';
import { color, useKitFonts } from '../ui';
import { LegalModal } from '../ui/LegalModal';
import { LinkSheet } from '../ui/LinkSheet';
import { LockScreen } from '../ui/LockScreen';
import { Toast } from '../ui/Toast';

export { RouteError as ErrorBoundary } from '../components/RouteError';

/**
 * Shared by prevent and allow, so that both calls name the same thing.
 */
const CAPTURE_TAG = 'velu';

/**
 * Runs after the first render and then only when the flag changes. It also runs for false, so
 * allow can be called without a prevent before it.
 */
function useCaptureProtection(on: boolean): void {
  useEffect(() => {
    const c = platform().screenCapture;
    // Both calls return a promise, and without the catch a refusal would be an unhandled
    // rejection. The app carries on and leaves a warning in the log.
    (on ? c.prevent(CAPTURE_TAG) : c.allow(CAPTURE_TAG)).catch((error: unknown) => log.warn('screen security not available', { error }));
  }, [on]);
}

export default function RootLayout() {
  // During the first render, ahead of every screen's effects: a screen that acts on a return to
  // the foreground must find the lock already decided.
  followAppState();
  // Not awaited, since a render cannot wait; what is drawn follows loaded and bootError in the
  // store instead.
  void startOnce();

  const fonts = useKitFonts();
  const loaded = useStore((s) => s.loaded);
  const bootError = useStore((s) => s.bootError);
  // Reduced to a boolean in the selector, so a change inside the session does not draw the whole
  // app again.
  const signedIn = useStore((s) => s.session !== null);
  // Together with signedIn this opens exactly one of the three route groups below. Signed out
  // gives welcome and its neighbours whatever the passcode says, signed in without a passcode
  // leaves only the passcode screen, and signed in with one gives the tabs and the rest.
  const hasPasscode = useStore((s) => s.hasPasscode);
  const locked = useStore((s) => s.locked);
  const screenSecurity = useStore((s) => s.settings.screenSecurity);
  useCaptureProtection(captureProtected({ signedIn, screenSecurity }));
  // Used twice: it draws LockScreen on top, and it hides the navigator from screen readers, which
  // could otherwise still read the screens underneath.
  const lock = lockShows({ signedIn, hasPasscode, locked });

  // These returns must stay below all hooks, because React needs the same hooks in every render.
  // loaded is tested ahead of bootError, so a failed start has to set loaded as well for BootError
  // to appear.
  if (!fonts || !loaded) return <View style={styles.fill} />;
  if (bootError) return <BootError />;

  // The navigator is never keyed by font or display scale: drawing it anew would drop the
  // open screens and what is typed in them. Text re-measures by itself.
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <View style={styles.fill}>
        <View style={styles.fill} aria-hidden={lock} importantForAccessibility={lock ? 'no-hide-descendants' : 'auto'}>
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: color.bg } }}>
            <Stack.Protected guard={!signedIn}>
              <Stack.Screen name="welcome" />
              <Stack.Screen name="scan" />
              <Stack.Screen name="username" />
              <Stack.Screen name="restore" />
            </Stack.Protected>
            <Stack.Protected guard={signedIn && !hasPasscode}>
              <Stack.Screen name="passcode" />
            </Stack.Protected>
            <Stack.Protected guard={signedIn && hasPasscode}>
              <Stack.Screen name="(tabs)" />
              <Stack.Screen name="chat/[id]" />
              <Stack.Screen name="info/[id]" />
              <Stack.Screen name="safety/[id]" />
              <Stack.Screen name="media/[id]" />
              <Stack.Screen name="privacy" />
              <Stack.Screen name="profile" />
              <Stack.Screen name="backup" />
              <Stack.Screen name="new-group" options={{ presentation: 'modal' }} />
            </Stack.Protected>
          </Stack>
        </View>
        {lock && <LockScreen />}
      </View>
      <LegalModal />
      <LinkSheet />
      {/* Above the lock and the link sheet, below the toast. */}
      <CallOverlay />
      <Toast />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: color.bg },
});
