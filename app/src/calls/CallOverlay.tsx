// The current call above everything else, the app lock included: the incoming screen, the call
// screen, or a thin bar when the call is folded away.
import { router } from 'expo-router';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { callClock, nameOf } from '../domain/format';
import { t } from '../domain/texts';
import type { CallPeer, CallState } from '../engine/records';
import { getState, toast, useStore } from '../engine/state';
import { platform } from '../platform';
import { Avatar, boxShadow, color, glowOf, Icon, ring, shadow, Sheet, Txt, useReducedMotion, VerifiedSeal, type IconName } from '../ui';
import { acceptCall, addToCall, declineCall, declineWithMessage, hangUp, MAX_CALL, toggleCall } from './engine';
import { setCallNavigator } from './nav';
import { rtcStats } from './rtc';
import { StreamAudio } from './VideoView';
import { LocalVideo, RemoteVideo } from './VideoViews';
import { callableContacts, callTitle, statusLine, STATS_REFRESH_MS } from './view';

/**
 * Gives the whole seconds since `start`, read from the platform clock at each render rather than
 * counted up, so a late or skipped tick can't make it drift. With `start` 10,000 and a clock at
 * 75,400 it gives 65. A null `start` gives 0 and runs no timer.
 */
export function useSecondsSince(start: number | null): number {
  // The count itself is never read: raising it is only a way to force a render, which then reads
  // the clock again.
  const [, tick] = useState(0);
  useEffect(() => {
    // Without a start there is nothing to show, so no interval runs. When `start` goes from null
    // to a time, the effect runs again and sets one up.
    if (start === null) return;
    const clock = platform().clock;
    const id = clock.setInterval(() => tick((n) => n + 1), 1000);
    return () => clock.clearInterval(id);
  }, [start]);
  // The lower bound of 0 keeps a clock that stands before `start` from showing a negative time.
  return start === null ? 0 : Math.max(0, Math.floor((platform().clock.now() - start) / 1000));
}

/**
 * Picks what to show from the call in the store: nothing without a call, the bar when it is
 * minimized, `Incoming` while an incoming call rings, and `Active` for the rest, such as an
 * outgoing ring or a call just accepted. Folding the call away unmounts `Active`, so its open
 * diagnostics or contact sheet are gone when it comes back.
 */
export function CallOverlay() {
  const call = useStore((s) => s.call);
  // Code outside React can't use the router by itself, so it is lent a push function for as long
  // as the overlay is mounted. Clearing it on unmount leaves no stale callback behind.
  useEffect(() => {
    setCallNavigator((path) => router.push(path as never));
    return () => setCallNavigator(null);
  }, []);
  // This return has to stay below the hooks: they must run in the same order on each render, with
  // or without a call.
  if (!call) return null;
  // The audio elements stand outside the minimized switch, so folding or unfolding the call
  // doesn't unmount them and the sound goes on. They are keyed by peer id, and a peer without a
  // stream yet gets none.
  return (
    <>
      {Object.entries(call.peers).map(([id, p]) => (p.remoteUrl ? <StreamAudio key={id} url={p.remoteUrl} /> : null))}
      {call.minimized ? (
        <MiniBar call={call} />
      ) : (
        <View style={[StyleSheet.absoluteFill, { zIndex: 70 }]} aria-modal role="dialog">
          {call.dir === 'in' && call.state === 'ringing' ? <Incoming call={call} /> : <Active call={call} />}
        </View>
      )}
    </>
  );
}

export function EncryptedLine() {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
      <Icon name="lockSimple" size={13} color={color.accent300} />
      <Txt size={12} color={color.accent300}>
        {t.encrypted}
      </Txt>
    </View>
  );
}

/**
 * Fades its children from full opacity to 0.35 and back while `on` is set, one second each way.
 * With `on` false or reduced motion asked for, they stay fully visible.
 */
export function Pulse({ on, children }: { on: boolean; children: ReactNode }) {
  const reduced = useReducedMotion();
  // The initializer function makes the animated value once. Creating it in the render body would
  // hand the running loop and the view different values.
  const [v] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // A stopped loop leaves the value where it was, perhaps at 0.5, so it is put back to 1.
    // Otherwise an avatar would stay dimmed once its peer has answered.
    if (!on || reduced) {
      v.setValue(1);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(v, { toValue: 0.35, duration: 1000, useNativeDriver: false }),
        Animated.timing(v, { toValue: 1, duration: 1000, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Runs on unmount and before each new run of the effect, so two loops never drive the same
    // value.
    return () => loop.stop();
  }, [on, reduced, v]);
  return <Animated.View style={{ opacity: v }}>{children}</Animated.View>;
}

/**
 * The three rings are drawn as shadows, which take no room in the layout. The caller has to leave
 * space for them: `Incoming` passes an outer ring of 34 and puts a margin of 40 above the name.
 */
export function RingedAvatar({ id, name, size, inner, outer }: { id: string; name: string; size: number; inner: number; outer: number }) {
  return (
    <View style={[{ borderRadius: 999 }, boxShadow(ring(color.accent), ring(color.ring10, false, inner), ring(color.ring5, false, outer))]}>
      <Avatar id={id} name={name} size={size} />
    </View>
  );
}

/**
 * `label` is both the text under the button and its accessible name, so one string has to serve
 * for both.
 */
interface RoundActionProps {
  icon: IconName;
  label: string;
  onPress: () => void;
  size?: number;
  face?: string;
  iconColor?: string;
  fill?: boolean;
  glow?: boolean;
  labelColor?: string;
}

/**
 * Icon and text follow from `size`: 72 gives an icon of 30 and text of 13, the default 64 gives 27
 * and 12, and 52 gives 22 and 12. The minimum width of 64 keeps the touch area wide enough around
 * the smaller faces.
 */
export function RoundAction({ icon, label, onPress, size = 64, face = color.surface, iconColor = color.text, fill, glow, labelColor = color.text }: RoundActionProps) {
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={{ minWidth: 64, alignItems: 'center', gap: 6 }}>
      {({ pressed }) => (
        <>
          <View
            style={[
              { width: size, height: size, borderRadius: size / 2, backgroundColor: face, alignItems: 'center', justifyContent: 'center', opacity: pressed ? 0.8 : 1 },
              boxShadow(glow ? glowOf(color.accent800, 28) : shadow.sm),
            ]}
          >
            <Icon name={icon} size={Math.round(size * 0.42)} color={iconColor} fill={fill} />
          </View>
          <Txt size={size >= 72 ? 13 : 12} color={labelColor}>
            {label}
          </Txt>
        </>
      )}
    </Pressable>
  );
}

/**
 * The avatar pulses only while there is no notice, so a call that has already ended stands still
 * while its notice is read.
 */
function Incoming({ call }: { call: CallState }) {
  const insets = useSafeAreaInsets();
  const contact = useStore((s) => s.contacts[call.peerId]);
  // The caller may be missing from the contacts; a question mark then stands in for the name, and
  // the line below stays empty unless there is a notice.
  const name = contact?.displayName ?? '?';
  // A notice wins over the username. Without one, a verified contact gets the username and the
  // verified word in lower case, joined by a dot; an unverified one gets the username alone.
  const sub = call.notice ?? (contact ? `@${contact.username}${contact.verified ? ` · ${t.info.verified.toLowerCase()}` : ''}` : '');
  return (
    <View style={[styles.page, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 32 }]}>
      <Txt size={13} color={color.neutral400} align="center">
        {call.video ? t.calls.videoCall : t.calls.voiceCall}
      </Txt>
      <EncryptedLine />
      <View style={styles.middle}>
        <Pulse on={call.notice === null}>
          <RingedAvatar id={call.peerId} name={name} size={132} inner={16} outer={34} />
        </Pulse>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 40 }}>
          <Txt size={30} medium role="heading">
            {name}
          </Txt>
          {contact?.verified ? <VerifiedSeal size={20} /> : null}
        </View>
        <Txt size={15} color={color.neutral400}>
          {sub}
        </Txt>
      </View>
      <View style={styles.row}>
        <RoundAction icon="chatCircleText" label={t.calls.message} size={52} onPress={declineWithMessage} />
        <RoundAction
          icon="clock"
          label={t.calls.remind}
          size={52}
          onPress={() => {
            declineCall();
            toast(t.calls.remindToast);
          }}
        />
      </View>
      <View style={[styles.row, { maxWidth: 360, justifyContent: 'space-between', width: '100%', alignSelf: 'center' }]}>
        <RoundAction icon="phoneDisconnect" label={t.calls.decline} size={72} face={color.destructive} fill onPress={declineCall} />
        <RoundAction icon="phone" label={t.calls.accept} size={72} face={color.accent} iconColor={color.bg} fill glow onPress={acceptCall} />
      </View>
    </View>
  );
}

/**
 * Chooses among three layouts: tiles for several peers, a full-screen picture for one peer whose
 * camera is on, and otherwise a large avatar with the name. The status line and the buttons are
 * the same in all three.
 */
function Active({ call }: { call: CallState }) {
  const insets = useSafeAreaInsets();
  const title = useStore((s) => callTitle(s, call));
  // Before the call is live this passes null, so the clock stays at 0 and no timer runs.
  const seconds = useSecondsSince(call.state === 'live' ? call.startedAt : null);
  const status = statusLine(call, seconds);
  const [diag, setDiag] = useState(false);
  const [lines, setLines] = useState<string[]>([]);
  const [adding, setAdding] = useState(false);
  const peers = Object.entries(call.peers);
  // Goes by how many peers there are now, not by `groupId`: a group call with a single peer is
  // drawn like a one-to-one call, and adding a second peer switches to tiles.
  const group = peers.length > 1;
  const main = call.peers[call.peerId];
  // Each condition is needed: with the peer's camera off, a stream may still be there for its
  // sound, and drawing it would put an empty picture where the avatar belongs. `main` is read with
  // care because `peerId` need not be among the peers.
  const remote = !group && call.video && main?.remoteUrl && main.remoteCamera ? main.remoteUrl : null;
  // Reads the connection statistics only while the panel is open: once right away, so it doesn't
  // start out empty for a whole interval, then every `STATS_REFRESH_MS`.
  useEffect(() => {
    if (!diag) return;
    // Clearing the interval can't stop a read already under way. This flag makes its late answer
    // count for nothing after the panel closes or the screen unmounts.
    let on = true;
    // A failed read becomes a line in the panel, so the person looking sees why there are no
    // figures and no rejection is left unhandled.
    const read = () =>
      rtcStats().then(
        (l) => on && setLines(l),
        (e: unknown) => on && setLines([e instanceof Error ? e.message : String(e)]),
      );
    void read();
    const clock = platform().clock;
    const id = clock.setInterval(() => void read(), STATS_REFRESH_MS);
    return () => {
      on = false;
      clock.clearInterval(id);
    };
  }, [diag]);
  const count = peers.length;
  // `count` leaves out the user of this phone, hence the 1 added before comparing with `MAX_CALL`.
  // If the limit were 4, three peers would make 3 + 1 = 4 and the call would be full. Peers that
  // still ring count as well, as they are already in `call.peers`.
  const add = () => {
    if (call.state !== 'live') toast(t.calls.addAfterAnswer);
    else if (count + 1 >= MAX_CALL) toast(t.calls.callFull(MAX_CALL));
    else setAdding(true);
  };
  // The call is folded away first, because the full screen would cover the chat. A group call
  // leads to the group's thread, others to the peer's. Without such a thread the call is only
  // folded and the route stays as it was.
  const chat = () => {
    toggleCall('minimized');
    const id = call.groupId ?? call.peerId;
    if (getState().threads[id]) router.push(`/chat/${id}` as never);
  };
  // The camera flag alone doesn't light the button: in a voice call it stays unlit whatever
  // `call.camera` says.
  const cameraOn = call.video && call.camera;
  // The remote picture comes first so that the text and buttons are drawn over it. With the own
  // camera off, the preview gives way to a box of the same 96 by 140, so nothing moves when it is
  // switched. A long press on the status opens or closes the diagnostics.
  return (
    <View style={[styles.page, { backgroundColor: call.video ? '#000' : color.bg, paddingTop: insets.top + 12, paddingBottom: insets.bottom + 24 }]}>
      {remote ? <RemoteVideo url={remote} /> : null}
      <EncryptedLine />
      <View style={styles.middle}>
        {group ? (
          <>
            <Txt size={20} medium numberOfLines={1} role="heading">
              {title}
            </Txt>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, maxWidth: 420, width: '100%', marginTop: 12 }}>
              {peers.map(([id, p]) => (
                <PeerTile key={id} id={id} peer={p} video={call.video} />
              ))}
            </View>
          </>
        ) : remote ? null : (
          <>
            <RingedAvatar id={call.peerId} name={title} size={128} inner={14} outer={30} />
            <Txt size={28} medium role="heading" style={{ marginTop: 32 }}>
              {title}
            </Txt>
          </>
        )}
        <Pressable onLongPress={() => setDiag((d) => !d)} aria-hint={t.calls.diagHint} accessibilityHint={t.calls.diagHint}>
          <Txt size={16} color={color.neutral300} aria-live="polite" style={{ fontVariant: ['tabular-nums'], marginTop: 8 }}>
            {status}
          </Txt>
        </Pressable>
        {diag ? (
          <View>
            {lines.map((l, i) => (
              <Txt key={i} size={11} color={color.neutral300}>
                {l}
              </Txt>
            ))}
          </View>
        ) : null}
      </View>
      {call.video ? (
        <View style={{ alignSelf: 'flex-end', marginRight: 16, marginBottom: 12, zIndex: 1 }}>
          {call.camera && call.localUrl ? (
            <LocalVideo url={call.localUrl} />
          ) : (
            <View style={{ width: 96, height: 140, borderRadius: 14, backgroundColor: color.neutral900, alignItems: 'center', justifyContent: 'center' }}>
              <Txt size={11} color={color.neutral400} style={{ letterSpacing: 2 }}>
                {t.common.you.toUpperCase()}
              </Txt>
            </View>
          )}
        </View>
      ) : null}
      <View style={styles.grid}>
        <Toggle icon={call.mute ? 'microphoneSlash' : 'microphone'} label={call.mute ? t.calls.muted : t.calls.mute} on={call.mute} onPress={() => toggleCall('mute')} />
        <Toggle icon="speakerHigh" label={t.calls.speaker} on={call.speaker} onPress={() => toggleCall('speaker')} />
        <Toggle icon="videoCamera" label={t.calls.video} on={cameraOn} onPress={() => toggleCall('video')} />
        <Toggle icon="userPlus" label={t.calls.add} on={false} onPress={add} />
        <RoundAction icon="phoneDisconnect" label={t.calls.end} face={color.destructive} fill onPress={hangUp} />
        <Toggle icon="chatCircle" label={t.calls.chat} on={false} onPress={chat} />
      </View>
      <AddSheet call={call} visible={adding} onClose={() => setAdding(false)} />
    </View>
  );
}

/**
 * Shows the on state by swapping light and dark between face and icon and by filling the icon. It
 * holds no state: `on` comes from the call, so the button changes once the store does.
 */
function Toggle({ icon, label, on, onPress }: { icon: IconName; label: string; on: boolean; onPress: () => void }) {
  return <RoundAction icon={icon} label={label} onPress={onPress} face={on ? color.neutral100 : color.surface} iconColor={on ? color.bg : color.text} fill={on} />;
}

/**
 * Stands in for the whole call screen while the call is folded, and a tap anywhere on it unfolds
 * the call. The top inset is added to its padding so the text clears the status bar. Until the
 * call is live, the calling text takes the place of the clock.
 */
function MiniBar({ call }: { call: CallState }) {
  const insets = useSafeAreaInsets();
  const title = useStore((s) => callTitle(s, call));
  const seconds = useSecondsSince(call.state === 'live' ? call.startedAt : null);
  return (
    <Pressable
      role="button"
      aria-label={`${title} · ${call.state === 'live' ? callClock(seconds) : t.calls.calling}`}
      onPress={() => toggleCall('minimized')}
      style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 60, paddingTop: insets.top + 6, paddingBottom: 6, backgroundColor: '#3b3566', flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 }}
    >
      <Icon name="phone" size={14} color={color.text} fill />
      <Txt size={13} medium numberOfLines={1}>
        {`${title} · ${call.state === 'live' ? callClock(seconds) : t.calls.calling}`}
      </Txt>
    </Pressable>
  );
}

/**
 * Two tiles fit in a row: at the full width of 420 each is 201.6 wide, and two with the gap of 8
 * come to 411.2, leaving no room for a third. A ringing peer pulses and has the ringing word in
 * its label.
 */
function PeerTile({ id, peer, video }: { id: string; peer: CallPeer; video: boolean }) {
  const name = useStore((s) => nameOf(s, id));
  const ringing = peer.state === 'ringing';
  const label = ringing ? `${name}, ${t.calls.ringing}` : name;
  // A true value here means `remoteUrl` is set, which is what the non-null assertion below relies
  // on. The name's backing pill also depends on it, since only a picture can make the text hard to
  // read.
  const shows = video && peer.remoteUrl && peer.remoteCamera;
  return (
    <View aria-label={label} role="group" style={{ width: '48%', aspectRatio: 0.8, borderRadius: 14, backgroundColor: color.surface, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' }}>
      {shows ? (
        <RemoteVideo url={peer.remoteUrl!} />
      ) : (
        <Pulse on={ringing}>
          <Avatar id={id} name={name} size={64} />
        </Pulse>
      )}
      <View style={{ position: 'absolute', bottom: 6, left: 6, right: 6, backgroundColor: shows ? color.labelPill : undefined, borderRadius: 6, paddingHorizontal: 6 }}>
        <Txt size={12} numberOfLines={1} align="center">
          {ringing ? `${name} · ${t.calls.ringing}` : name}
        </Txt>
      </View>
    </View>
  );
}

/**
 * Offers the callable contacts who aren't in the call yet. It stays mounted while hidden, so its
 * list is kept up to date behind the scenes.
 */
function AddSheet({ call, visible, onClose }: { call: CallState; visible: boolean; onClose: () => void }) {
  const contacts = useStore((s) => s.contacts);
  const me = useStore((s) => s.session?.me.id);
  // The list is built from `getState()`, which doesn't cause renders. `contacts` and `me` are
  // subscribed to just to trigger a new list when they change; dropping them as unused would leave
  // a stale one.
  const list = useMemo(() => callableContacts(getState(), new Set(Object.keys(call.peers))), [contacts, me, call.peers]);
  return (
    <Sheet visible={visible} onClose={onClose} padded={false}>
      <Txt size={17} medium align="center" role="heading">
        {t.calls.addTitle}
      </Txt>
      {list.length === 0 ? (
        <Txt size={15} color={color.neutral400} align="center">
          {t.calls.noOneToAdd}
        </Txt>
      ) : (
        <ScrollView style={{ maxHeight: 380 }}>
          {list.map((c) => (
            <ContactRow key={c.id} id={c.id} name={c.displayName} username={c.username} icon="userPlus" label={`${t.calls.add}: ${c.displayName}`} onPress={() => {
              // Closing first means that adding another person goes through `add` again, with its
              // checks for a live call and a free place.
              onClose();
              addToCall(c.id);
            }} />
          ))}
        </ScrollView>
      )}
    </Sheet>
  );
}

/**
 * Also used by `CallPicker`. The icon carries no words, so `label` has to say what a tap does and
 * to whom. The text column takes the spare width and cuts long names short, which keeps the icon
 * in view.
 */
export function ContactRow({ id, name, username, icon, label, onPress, verified }: { id: string; name: string; username: string; icon: IconName; label: string; onPress: () => void; verified?: boolean }) {
  return (
    <Pressable role="button" aria-label={label} onPress={onPress} style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 10 }}>
      <Avatar id={id} name={name} size={40} />
      <View style={{ flex: 1 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <Txt size={15} medium numberOfLines={1}>
            {name}
          </Txt>
          {verified ? <VerifiedSeal size={16} /> : null}
        </View>
        <Txt size={13} color={color.neutral400} numberOfLines={1}>
          {`@${username}`}
        </Txt>
      </View>
      <Icon name={icon} size={20} color={color.accent} />
    </Pressable>
  );
}

/**
 * `middle` takes the spare height and so pushes the buttons to the bottom. In `grid`, six buttons
 * of at least 64 need 384, more than its 360, so they wrap onto a second row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.bg, paddingHorizontal: 20 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  row: { flexDirection: 'row', justifyContent: 'center', gap: 48, marginBottom: 28 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around', rowGap: 18, maxWidth: 360, width: '100%', alignSelf: 'center' },
});
