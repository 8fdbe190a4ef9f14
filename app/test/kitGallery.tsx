// The kit's controls on one page per scene ("#kit/<scene>"), for the browser tests to press,
// read and photograph. Only the test build carries it; on its pages it is drawn in place of the
// app, so it needs neither a session nor the route guards.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { BottomTabBarProps } from 'expo-router/tabs';
import { TabBar } from '../src/components/TabBar';
import { t } from '../src/domain/texts';
import { setState, toast } from '../src/engine/state';
import {
  Avatar,
  BlurLayer,
  Button,
  Card,
  ConfirmSheet,
  Field,
  ICON_NAMES,
  Icon,
  IconButton,
  Note,
  QrCode,
  RadioList,
  Row,
  Screen,
  SectionLabel,
  Segmented,
  Sheet,
  SubHeader,
  TabTitle,
  Toast,
  ToggleRow,
  Txt,
  VerifiedSeal,
  color,
  useKitFonts,
  type IconName,
  type SheetOption,
} from '../src/ui';
import { QR_INVITE, QR_SAFETY } from './kitValues';


/**
 * The values stay numbers, and the label is looked up with the real one: 300 reads
 * t.timer.options[300]. The cast to 0 only satisfies the type checker.
 */
const timerOptions: SheetOption[] = [0, 300, 3600, 86400].map((v) => ({ value: v, label: t.timer.options[v as 0] }));
// The same digits as text: a number 300 must not select it.
const textOptions: SheetOption[] = [
  { value: '300', label: t.timer.options[300] },
  { value: '3600', label: t.timer.options[3600] },
];

// Labels too long for their cells: they shrink rather than break off.
const longOptions: SheetOption[] = [
  { value: 'relay', label: t.privacy.relayCalls },
  { value: 'blur', label: t.privacy.blurPreviews },
  { value: 'find', label: t.privacy.findable },
];

/**
 * Scrolls, so a scene may be taller than the window. The frame, blur and tabs scenes use Screen
 * directly, because their parts are placed against the screen itself and not within scrolled
 * content.
 */
function Scene({ children }: { children: ReactNode }) {
  return (
    <Screen>
      <ScrollView contentContainerStyle={{ paddingVertical: 16, gap: 16 }}>{children}</ScrollView>
    </Screen>
  );
}

function TextScene() {
  return (
    <Scene>
      <View style={{ paddingHorizontal: 16, gap: 8 }}>
        <Txt size={28} medium>
          {t.settings.title}
        </Txt>
        <Txt size={20} medium>
          {t.username.title}
        </Txt>
        <Txt lh={1.5}>{t.username.body}</Txt>
        <Txt size={13} color={color.neutral400}>
          {t.username.rules}
        </Txt>
      </View>
    </Scene>
  );
}

/**
 * Receipts start on and blur starts off, so both toggle positions are there on the first draw. The
 * rows differ on purpose in what they are given: a detail with a caret, an empty detail with a
 * hint, and a plain row without onPress.
 */
function RowsScene() {
  const [receipts, setReceipts] = useState(true);
  const [blur, setBlur] = useState(false);
  const [pressed, setPressed] = useState(0);
  return (
    <Scene>
      <View>
        <SectionLabel>{t.privacy.messages}</SectionLabel>
        <Card>
          <Row icon="timer" label={t.privacy.defaultTimer} detail={t.timer.options[86400]} caret onPress={() => setPressed(pressed + 1)} />
          <Row icon="lockSimple" label={t.privacy.appLock} detail="" caret hint={t.calls.deleteHint} onPress={() => undefined} />
          <Row label={t.settings.server} detail="chat.example.org" />
          <ToggleRow label={t.privacy.readReceipts} on={receipts} onToggle={() => setReceipts(!receipts)} />
          <ToggleRow label={t.privacy.blurPreviews} on={blur} onToggle={() => setBlur(!blur)} last />
        </Card>
        <Note>{t.privacy.readNote}</Note>
      </View>
    </Scene>
  );
}

function ButtonsScene() {
  const [on, setOn] = useState<Record<string, boolean>>({});
  // Works from the previous map, so two quick presses both count. A key not pressed yet is
  // undefined: the first press on '36' makes it true, the second false.
  const flip = (k: string) => () => setOn((o) => ({ ...o, [k]: !o[k] }));
  // Each button is tracked by its own key in the one map, and !! turns a missing key into false,
  // so aria-pressed has a real boolean from the start. extra is spread last and wins over the
  // props before it.
  const toggleButton = (k: string, icon: IconName, label: string, extra: object) => (
    <IconButton icon={icon} label={label} fill={!!on[k]} aria-pressed={!!on[k]} onPress={flip(k)} {...extra} />
  );
  return (
    <Scene>
      <View style={{ paddingHorizontal: 16, gap: 12 }}>
        <Button label={t.scan.accept} onPress={() => toast(t.profile.saved)} />
        <Button label={t.safety.sendAnyway} variant="secondary" onPress={() => toast(t.safety.clearedToast)} />
        <Button label={t.contacts.newGroup} icon="usersThree" variant="other" height={40} size={15} onPress={() => toast(t.common.signedOutHere)} />
        <Button label={t.profile.save} disabled onPress={() => toast(t.profile.saved)} />
        <View style={{ flexDirection: 'row', gap: 24, alignItems: 'center', paddingVertical: 12, paddingHorizontal: 12 }}>
          {toggleButton('36', 'bell', t.tabs.chats, {})}
          {toggleButton('28', 'info', t.tabs.calls, { box: 28, size: 18 })}
          {toggleButton('48', 'phone', t.tabs.contacts, { box: 48, outlined: true, round: true })}
          {toggleButton('off', 'trash', t.tabs.settings, { disabled: true })}
        </View>
      </View>
    </Scene>
  );
}

/**
 * Each control keeps its own value, so a press on one leaves the others alone. The relay choice is
 * fixed: its onChange does nothing, and its value stays the same whatever is pressed.
 */
function ChoicesScene() {
  const [plain, setPlain] = useState<SheetOption['value']>(3600);
  // Zero is a real choice here, the first of timerOptions, although it is falsy; a check for truth
  // instead of equality would leave it unselected.
  const [filled, setFilled] = useState<SheetOption['value']>(0);
  // Starts as the number 300 while textOptions holds the string '300', so no option is strictly
  // equal to it. Once an option is pressed the value becomes a string and matches.
  const [text, setText] = useState<SheetOption['value']>(300);
  const [radio, setRadio] = useState<SheetOption['value']>(300);
  return (
    <Scene>
      <View style={{ paddingHorizontal: 16, gap: 16 }}>
        <Segmented label={t.timer.label} options={timerOptions} value={plain} onChange={setPlain} />
        <Segmented label={t.privacy.defaultTimer} options={timerOptions} value={filled} onChange={setFilled} filled />
        <Segmented label={t.privacy.messages} options={textOptions} value={text} onChange={setText} />
        <Segmented label={t.privacy.phone} options={longOptions} value="relay" onChange={() => undefined} filled />
        <RadioList label={t.privacy.calls} options={timerOptions} value={radio} onChange={setRadio} />
      </View>
    </Scene>
  );
}

/**
 * Draws the whole icon set twice, regular then filled, each in a labelled 24 by 24 box, so a test
 * can find one by a name such as "bell fill". The last box holds a name that is not in the set,
 * forced past the type by a cast, in both weights: two icons of 24 fit within its width of 60.
 */
function IconsScene() {
  return (
    <Scene>
      {(['regular', 'fill'] as const).map((weight) => (
        <View key={weight} style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 10 }}>
          {ICON_NAMES.map((name) => (
            <View key={name} role="img" aria-label={`${name} ${weight}`} style={{ width: 24, height: 24 }}>
              <Icon name={name} size={24} color={color.accent300} fill={weight === 'fill'} />
            </View>
          ))}
        </View>
      ))}
      <View role="img" aria-label="unknown" style={{ flexDirection: 'row', width: 60, height: 24 }}>
        <Icon name={'noSuchGlyph' as IconName} size={24} color={color.accent300} />
        <Icon name={'noSuchGlyph' as IconName} size={24} color={color.accent300} fill />
      </View>
    </Scene>
  );
}

/**
 * The avatar names cover different cases for initials: two words, one lowercase word, no letters
 * at all, and an accented first letter. Back shows a toast, since there is no page to return to.
 */
function FrameScene() {
  return (
    <Screen>
      <SubHeader title={t.safety.title} onBack={() => toast(t.common.back)} />
      <TabTitle title={t.tabs.contacts} right={<IconButton icon="userPlus" label={t.contacts.shareInvite} />} />
      <View style={{ flexDirection: 'row', gap: 12, alignItems: 'center', paddingHorizontal: 16 }}>
        <Avatar id="u1" name="Ada Lovelace" size={40} />
        <Avatar id="u2" name="grace" size={56} />
        <Avatar id="u3" name="!! ??" size={40} />
        <Avatar id="u4" name="Élodie Durand" size={40} />
        <VerifiedSeal />
        <VerifiedSeal size={20} />
      </View>
    </Screen>
  );
}

// The sheet's draft lives here, with its owner: the window drops its children while locked.
function SheetScene() {
  // Closing or saving only clears this flag and never touches the draft, so text typed before is
  // still there when the sheet opens again.
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState('');
  // Cleared through onClose alone; onConfirm shows a toast and leaves this flag as it is.
  const [confirm, setConfirm] = useState(false);
  return (
    <Scene>
      <View style={{ paddingHorizontal: 16, gap: 12 }}>
        <Button label={t.profile.edit} onPress={() => setOpen(true)} />
        <Button label={t.settings.deleteAccount} variant="secondary" onPress={() => setConfirm(true)} />
      </View>
      <Sheet visible={open} onClose={() => setOpen(false)}>
        <Txt size={18} medium>
          {t.profile.title}
        </Txt>
        <Field label={t.username.displayName} value={draft} onChange={setDraft} placeholder={t.username.displayNamePlaceholder} />
        <Button label={t.profile.save} onPress={() => setOpen(false)} height={46} size={15} />
      </Sheet>
      <ConfirmSheet
        visible={confirm}
        text={t.settings.deleteAccountConfirm}
        confirm={t.settings.deleteAccount}
        onClose={() => setConfirm(false)}
        onConfirm={() => toast(t.profile.saved)}
      />
    </Scene>
  );
}

/**
 * Both values come from kitValues, so a test can compare what it reads from the picture with the
 * very constant that was drawn.
 */
function QrScene() {
  return (
    <Scene>
      <QrCode value={QR_INVITE} size={150} label={t.invite.qrLabel} />
      <QrCode value={QR_SAFETY} size={168} label={t.safety.qrLabel('Ada')} glow />
    </Scene>
  );
}

// The blur behind the legal viewer: a scrim over a blurred page.
function BlurScene() {
  // The order of the children matters: later ones are drawn over earlier ones, so the text comes
  // first, then the blur, then the scrim. The scrim is pinned to all four edges and would lie
  // beneath the blur if it were moved up.
  return (
    <Screen>
      <View style={{ padding: 16, gap: 8 }}>
        <Txt size={28} medium>
          {t.legal.privacy}
        </Txt>
        <Txt lh={1.5}>{t.privacy.relayNote}</Txt>
      </View>
      <BlurLayer />
      <View style={{ position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: color.scrim }} />
    </Screen>
  );
}

/**
 * The line under the fields depends on the username text alone: empty shows the rules, anything
 * else shows the available message with that text. Nothing is looked up here, so the wording says
 * nothing about a real account.
 */
function FieldScene() {
  const [name, setName] = useState('');
  const [user, setUser] = useState('');
  return (
    <Scene>
      <View style={{ paddingHorizontal: 16, gap: 16 }}>
        <Field label={t.username.displayName} value={name} onChange={setName} placeholder={t.username.displayNamePlaceholder} maxLength={12} />
        <Field label={t.username.username} value={user} onChange={setUser} prefix="@" placeholder={t.username.usernamePlaceholder} autoCapitalize="none" />
        <Txt size={13} color={color.neutral500}>
          {user ? t.username.available(user) : t.username.rules}
        </Txt>
      </View>
    </Scene>
  );
}

// The tab bar as the tab navigator draws it, the chats tab focused; presses go nowhere.
const tabBarProps = {
  state: { index: 0, routes: ['index', 'calls', 'contacts', 'settings'].map((name) => ({ key: `${name}-key`, name })) },
  navigation: { emit: () => ({ defaultPrevented: false }), navigate: () => undefined },
} as unknown as BottomTabBarProps;

/**
 * The empty view takes all the free height and so pushes the bar to the bottom edge.
 */
function TabsScene() {
  return (
    <Screen>
      <View style={{ flex: 1 }} />
      <TabBar {...tabBarProps} />
    </Screen>
  );
}

/**
 * The keys are the scene names used in the address, so renaming one changes the page a test must
 * open. A new scene can be reached only once it has an entry here.
 */
const SCENES: Record<string, () => ReactNode> = {
  text: TextScene,
  rows: RowsScene,
  buttons: ButtonsScene,
  choices: ChoicesScene,
  icons: IconsScene,
  frame: FrameScene,
  sheet: SheetScene,
  qr: QrScene,
  field: FieldScene,
  blur: BlurScene,
  tabs: TabsScene,
};

/**
 * "#kit/rows" gives "rows", and a bare "#kit" gives an empty string, which has no scene. Being a
 * string, the result compares equal between reads, as useSyncExternalStore needs to avoid drawing
 * again without a change.
 */
const sceneName = () => location.hash.replace(/^#kit\/?/, '');
/**
 * Kept outside the component so that its identity is stable; a new function on each draw would
 * make React unsubscribe and subscribe again every time.
 */
const onHash = (cb: () => void) => {
  addEventListener('hashchange', cb);
  return () => removeEventListener('hashchange', cb);
};

/**
 * Follows the address: a hash change gives a new name, the name picks a scene from SCENES, and
 * that scene is drawn without a page reload. The toasts the scenes raise go through the shared
 * state and are drawn by the one Toast here, outside the scene.
 */
function Gallery() {
  const ready = useKitFonts();
  const name = useSyncExternalStore(onHash, sceneName);
  // May be undefined at run time although the type does not say so; then only the Toast is drawn.
  const SceneView = SCENES[name];
  useEffect(() => {
    // Each scene starts without a notice left over from the last.
    setState({ toast: null });
  }, [name]);
  // Waits for the fonts, so no scene is drawn before they are ready. This must stay below the
  // hooks, which React needs to run in the same order on every draw.
  if (!ready) return null;
  return (
    <SafeAreaProvider style={{ flex: 1, backgroundColor: color.bg }}>
      {SceneView ? <SceneView key={name} /> : null}
      <Toast />
    </SafeAreaProvider>
  );
}

export { Gallery as KitGallery };
