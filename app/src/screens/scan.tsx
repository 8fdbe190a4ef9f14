/*
 * Takes in an invite by camera or by pasted text and leads on to choosing a username. Both ways
 * feed the one checker from useInviteCheck, and its status drives the hints, the error box and the
 * invite card. The screen switches between the two bodies and resets the checker as it does.
 * Accepting stores the invite as the draft and opens the next screen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, TextInput, View } from 'react-native';
import { CameraView } from '../components/CameraView';
import { setDraft } from '../components/draft';
import { hoursLeft, type ScanStatus } from '../components/inviteCheck';
import { useInviteCheck } from '../components/useInviteCheck';
import { Viewfinder } from '../components/Viewfinder';
import { t } from '../domain/texts';
import { log } from '../engine/log';
import { platform, type CameraPermission } from '../platform';
import { Avatar, Screen, goBack, Button, Icon, IconButton, Txt, color, font, inputReset, radius, useReducedMotion } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

function ErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.errorBox} role="alert" aria-live="assertive">
      <Icon name="warning" size={18} color={color.accent300} />
      <Txt size={14} style={styles.flex}>
        {text}
      </Txt>
    </View>
  );
}

/**
 * The type admits only the found status, so an invite is present without a test. The inviter may
 * still be missing, and the card then shows a general text and an icon.
 */
function InviteCard({ status, onAccept }: { status: Extract<ScanStatus, { kind: 'found' }>; onAccept: () => void }) {
  const { inviter, expiresAt } = status.invite;
  const reduced = useReducedMotion();
  // The initialiser function makes one animated value for the card's whole life. Under reduced
  // motion it starts at 1, so even the first frame shows the card in place.
  const [enter] = useState(() => new Animated.Value(reduced ? 1 : 0));
  useEffect(() => {
    // Under reduced motion the card stands in place at once, like every other motion.
    if (reduced) {
      // Covers the setting being switched on while the card is moving: the motion ends and the
      // card jumps to its final place.
      enter.stopAnimation();
      enter.setValue(1);
      return undefined;
    }
    // Runs from 0 to 1 in 260 ms and drives opacity and position together: at 0.5 the card is half
    // visible and 20 below its place.
    const a = Animated.timing(enter, { toValue: 1, duration: 260, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [enter, reduced]);
  // Worked out at render; no timer counts the hours down while the card is open.
  const hours = t.scan.expires(hoursLeft(expiresAt, platform().clock.now()));
  const second = inviter ? `@${inviter.username} · ${hours}` : hours;
  return (
    <Animated.View
      style={[styles.card, { opacity: enter, transform: [{ translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [40, 0] }) }] }]}
    >
      <View style={styles.cardRow}>
        {inviter ? (
          <Avatar id={inviter.id} name={inviter.displayName} size={44} />
        ) : (
          <View style={styles.ring}>
            <Icon name="chatCircleDots" size={22} color={color.accent} />
          </View>
        )}
        <View style={styles.flex}>
          <Txt medium>{inviter ? t.scan.invitedYou(inviter.displayName) : t.scan.invitedGeneric}</Txt>
          <Txt size={13} color={color.neutral400}>
            {second}
          </Txt>
        </View>
      </View>
      <Button label={t.scan.accept} onPress={onAccept} />
    </Animated.View>
  );
}

function CameraBody({ status, onCode, onPaste, bottom }: { status: ScanStatus; onCode: (text: string) => void; onPaste: () => void; bottom: ReactNode }) {
  // Null means not known yet. Neither the camera nor a permission text is shown then, so nothing
  // flashes up before the answer.
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  useEffect(() => {
    // Cleared at unmount, so an answer that arrives after the switch to pasting sets no state.
    let live = true;
    platform()
      .camera.permission()
      .then((p) => live && setPermission(p))
      .catch((error: unknown) => {
        log.warn('camera permission unreadable', { error });
        // A failed read counts as not granted but still askable, which gives the user the allow
        // button instead of an empty frame.
        if (live) setPermission({ granted: false, canAskAgain: true });
      });
    return () => {
      live = false;
    };
  }, []);
  // A rejected request leaves the permission as it was, so the button stays for another try.
  const ask = () => void platform().camera.requestPermission().then(setPermission, () => undefined);
  const granted = permission?.granted === true;
  // While a code is being checked or an invite is found, the camera gets no handler, so the code
  // still in view isn't sent again. After an error it listens, so that another code can be tried.
  const listening = status.kind === 'idle' || status.kind === 'error';
  const line = status.kind === 'found' ? t.scan.found : status.kind === 'checking' ? t.scan.checking : t.scan.hint;
  // The frame has four cases: unknown shows nothing, granted the camera, refused but askable the
  // button, and refused for good only a text.
  return (
    <View style={styles.cameraBody}>
      {granted && <CameraView onCode={listening ? onCode : null} />}
      <Txt align="center" aria-live="polite" style={styles.statusLine}>
        {line}
      </Txt>
      <View style={styles.center}>
        <Viewfinder cameraOn={granted} done={status.kind === 'found'}>
          {permission && !granted && permission.canAskAgain && (
            <>
              <Txt align="center" size={14} color={color.neutral300}>
                {t.scan.hint}
              </Txt>
              <Button label={t.scan.allowCamera} onPress={ask} height={44} size={15} />
            </>
          )}
          {permission && !granted && !permission.canAskAgain && (
            <Txt align="center" size={14} color={color.neutral300}>
              {t.scan.cameraOff}
            </Txt>
          )}
        </Viewfinder>
      </View>
      <Txt role="button" align="center" color={color.accent300} style={styles.link} onPress={onPaste}>
        {t.welcome.paste}
      </Txt>
      <View style={styles.cameraBottom}>{bottom}</View>
    </View>
  );
}

function PasteBody({
  status,
  check,
  edited,
  onScan,
  bottom,
}: {
  status: ScanStatus;
  /**
   * Starts a check of the given text.
   */
  check: (text: string) => void;
  /**
   * Tells the checker that the text is no longer the one it judged; called at each change of the
   * field.
   */
  edited: () => void;
  onScan: () => void;
  /**
   * The error box or invite card, built by the screen so that both bodies show the same one.
   */
  bottom: ReactNode;
}) {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const paste = async () => {
    let clip = '';
    try {
      clip = await platform().clipboard.getText();
    } catch (error) {
      log.warn('clipboard unreadable', { error });
    }
    // An unreadable clipboard counts as empty, so it clears the field and starts no check.
    setText(clip);
    // Must come before the check, or the checker would hear of an edit after the check of that
    // same text had begun. The clip is passed on directly, because the text variable of this
    // render still holds the old value.
    edited();
    if (clip !== '') check(clip);
  };
  return (
    <View style={styles.pasteBody}>
      <Txt size={14} color={color.neutral300} lh={1.45}>
        {t.scan.pasteHint}
      </Txt>
      <TextInput
        value={text}
        onChangeText={(v) => {
          setText(v);
          // Typing only reports the edit; the check waits for the return key or the button.
          edited();
        }}
        onSubmitEditing={() => check(text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={t.scan.pastePlaceholder}
        aria-label={t.scan.pastePlaceholder}
        placeholderTextColor={color.neutral500}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        selectionColor={color.accent}
        style={[styles.input, { borderColor: focused ? color.accent : color.divider }, inputReset]}
      />
      <View style={styles.buttons}>
        <Button label={t.scan.pasteFromClipboard} icon="copy" variant="secondary" height={44} onPress={() => void paste()} style={styles.flex} />
        <Button
          label={t.scan.check}
          height={44}
          disabled={text.trim() === '' || status.kind === 'checking'}
          onPress={() => check(text)}
          style={styles.flex}
        />
      </View>
      <Txt role="button" align="center" color={color.accent300} style={styles.link} onPress={onScan}>
        {t.welcome.scan}
      </Txt>
      <View style={styles.flex} />
      {bottom}
    </View>
  );
}

export default function Scan() {
  const router = useRouter();
  const params = useLocalSearchParams<{ mode?: string }>();
  // The route parameter only picks the starting body: 'paste' opens the text field, anything else
  // the camera. Later changes go through switchTo.
  const [paste, setPaste] = useState(params.mode === 'paste');
  const { status, checker } = useInviteCheck();
  const switchTo = (toPaste: boolean) => {
    setPaste(toPaste);
    // Without the reset, an error or invite from one way would still show under the other. The
    // typed text goes too, since the paste body is unmounted.
    checker.reset();
  };
  const accept = () => {
    // Asks the checker for its present status, not the one of the last render, so a press that
    // comes after a change can't accept an outdated invite.
    const now = checker.status();
    if (now.kind !== 'found') return;
    // Stored before the push, so the draft is in place when the next screen mounts.
    setDraft(now.invite);
    router.push('/username');
  };
  // A status has a single kind, so at most one of the two shows; otherwise the area keeps only its
  // padding.
  const bottom = (
    <View style={styles.bottom}>
      {status.kind === 'error' && <ErrorBox text={status.text} />}
      {status.kind === 'found' && <InviteCard status={status} onAccept={accept} />}
    </View>
  );
  // The edited function is handed over as a bare reference, so it must work without being called
  // on the checker. Check and seen are wrapped, and their promises are dropped.
  return (
    <Screen>
      <View style={styles.header}>
        <IconButton icon="x" label={t.common.close} color={color.neutral200} onPress={() => goBack('/welcome')} />
        <Txt role="heading" size={17} medium align="center" style={styles.flex}>
          {paste ? t.scan.pasteTitle : t.scan.title}
        </Txt>
        <View style={styles.headerSpace} />
      </View>
      {paste ? (
        <PasteBody status={status} check={(text) => void checker.check(text)} edited={checker.edited} onScan={() => switchTo(false)} bottom={bottom} />
      ) : (
        <CameraBody status={status} onCode={(text) => void checker.seen(text)} onPaste={() => switchTo(true)} bottom={bottom} />
      )}
    </Screen>
  );
}

/**
 * Some numbers belong together. The ring's radius of 22 is half its side of 44, which makes a
 * circle as large as the avatar it replaces. The link's line height equals its minimum height,
 * which centres its single line. The empty header space stands opposite the close button to
 * balance the title.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 8 },
  headerSpace: { width: 36 },
  cameraBody: { flex: 1, overflow: 'hidden' },
  statusLine: { marginTop: 16, paddingHorizontal: 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  link: { minHeight: 44, lineHeight: 44, marginBottom: 8 },
  pasteBody: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', paddingHorizontal: 24, paddingTop: 24, gap: 16 },
  input: {
    height: 44,
    borderWidth: 1,
    borderRadius: radius.md,
    backgroundColor: color.surface,
    paddingHorizontal: 11,
    color: color.text,
    fontFamily: font.regular,
    fontSize: 16,
  },
  buttons: { flexDirection: 'row', gap: 10 },
  bottom: { paddingBottom: 16, gap: 12 },
  cameraBottom: { paddingHorizontal: 16 },
  errorBox: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'center',
    padding: 14,
    borderRadius: radius.lg,
    backgroundColor: color.surface,
  },
  card: { padding: 16, gap: 14, borderRadius: radius.lg, backgroundColor: color.surface },
  cardRow: { flexDirection: 'row', gap: 12, alignItems: 'center' },
  ring: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: color.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
