// The overlays above every screen (lock screen, legal viewer, link sheet) on pages of their own
// ("#overlays/<scene>?server=<url>"), for the browser tests. Only the test build carries it; on
// such a page it is drawn in place of the app, hosting the overlays as the root layout does: the
// lock above the page, the legal viewer, the link sheet and the toast above the lock.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setState, useStore } from '../src/engine/state';
import { LegalLinks } from '../src/ui/LegalLinks';
import { LegalModal } from '../src/ui/LegalModal';
import { LinkSheet } from '../src/ui/LinkSheet';
import { LockScreen } from '../src/ui/LockScreen';
import { splitLinks } from '../src/ui/links';
import { Screen, Toast, Txt, color, useKitFonts } from '../src/ui';

/** A message-like text whose links ask through the link sheet, as the message bubble does; one host is Cyrillic. */
export const LINK_TEXT = (server: string) =>
  `Menu at ${server}/api/health, or (see www.example.org/wiki/Foo_(bar)). Pay at https://bank.example@${server.replace(/^http:\/\//, '')}/pay! Log in at https://\u0430pple.example/id.`;

const hashParts = () => {
  const [scene, query = ''] = location.hash.replace(/^#overlays\/?/, '').split('?');
  return { scene, server: new URLSearchParams(query).get('server') ?? '' };
};
const onHash = (cb: () => void) => {
  addEventListener('hashchange', cb);
  return () => removeEventListener('hashchange', cb);
};
const readHash = () => location.hash;

function LinkText({ text }: { text: string }) {
  return (
    <Txt lh={1.5}>
      {splitLinks(text).map((s, i) =>
        s.url === undefined ? (
          s.text
        ) : (
          <Text key={i} role="link" onPress={() => setState({ link: s.url! })} style={{ color: color.accent300, textDecorationLine: 'underline' }}>
            {s.text}
          </Text>
        ),
      )}
    </Txt>
  );
}

function Page({ server }: { server: string }) {
  return (
    <Screen>
      <View style={{ padding: 16, gap: 24 }}>
        <LinkText text={LINK_TEXT(server)} />
        <LegalLinks server={server} />
      </View>
    </Screen>
  );
}

function Gallery() {
  const ready = useKitFonts();
  useSyncExternalStore(onHash, readHash);
  const locked = useStore((s) => s.locked);
  const { scene, server } = hashParts();
  if (!ready || scene !== 'page') return null;
  return (
    <SafeAreaProvider style={{ flex: 1, backgroundColor: color.bg }}>
      <View style={StyleSheet.absoluteFill}>
        <View style={{ flex: 1 }} aria-hidden={locked}>
          <Page server={server} />
        </View>
        {locked ? <LockScreen /> : null}
      </View>
      <LegalModal />
      <LinkSheet />
      <Toast />
    </SafeAreaProvider>
  );
}

export { Gallery as OverlayGallery };
