/*
 * Lets the user write, edit or reply to a message, attach something, or record and check a voice
 * message. One mode value picks which row is drawn: text field, held recording, free recording or
 * review. Recording itself is done by functions that get a host object, through which they read
 * and set the mode of this component. The message being edited or answered belongs to the parent,
 * which is asked through a callback to drop it. The host is filled in after each drawing, so it
 * may be used in handlers only.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { editMessage, sendText } from '../../domain/chat';
import { duration } from '../../domain/format';
import { t } from '../../domain/texts';
import { MAX_TEXT } from '../../engine/body';
import type { Message } from '../../engine/records';
import { platform } from '../../platform';
import { Icon, IconButton, Txt, bottomPad, color, inputReset, txtStyle } from '../../ui';
import { AttachSheet } from './AttachSheet';
import { PulseDot } from './PulseDot';
import { sendVoice, startRec, stopRec, togglePause, type RecordMode, type RecorderHost, type Voice } from './recorder';
import { playFromEnd, usePlayer } from './usePlayer';

/**
 * If editing and replyTo are both set, editing wins, both in the bar and when sending.
 */
export interface ComposerProps {
  threadId: string;
  replyTo: Message | null;
  replyAuthor: string;
  editing: Message | null;
  /**
   * Called after each sent or edited text as well as by the close button, so it must accept a call
   * when no bar is open.
   */
  onCancelBar: () => void;
}

/**
 * The order of the tests matters: deletion hides whatever else the message holds, and a text goes
 * before the kind, so a photo with a text is quoted by that text. A kind that is neither voice nor
 * video ends up as a photo.
 */
function quoteLine(m: Message): string {
  if (m.deleted) return t.chat.deleted;
  if (m.text) return m.text;
  if (m.kind === 'voice') return t.chat.voiceMessage;
  if (m.kind === 'video') return t.chat.video;
  return t.chat.photo;
}

/**
 * Draws nothing without a message. An edit shows the message's own text, or an empty line if it
 * has none, while a reply goes through quoteLine and so gets a label even without text.
 */
function Bar({ editing, replyTo, replyAuthor, onClose }: { editing: Message | null; replyTo: Message | null; replyAuthor: string; onClose: () => void }) {
  const m = editing ?? replyTo;
  if (!m) return null;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingTop: 8 }}>
      <Icon name={editing ? 'pencilSimple' : 'arrowBendUpLeft'} size={18} color={color.accent} />
      <View style={{ flex: 1 }}>
        <Txt size={13} medium color={color.accent} numberOfLines={1}>
          {editing ? t.chat.editing : t.chat.replyingTo(replyAuthor)}
        </Txt>
        <Txt size={13} color={color.neutral400} numberOfLines={1}>
          {editing ? (editing.text ?? '') : quoteLine(m)}
        </Txt>
      </View>
      <IconButton icon="x" label={t.common.close} color={color.neutral300} onPress={onClose} />
    </View>
  );
}

/** The text field with its send button, the reply or edit bar, attachments and the voice recorder. */
export function Composer({ threadId, replyTo, replyAuthor, editing, onCancelBar }: ComposerProps) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [keyboard, setKeyboard] = useState(false);
  const [attach, setAttach] = useState(false);
  // The state drives the drawing and modeRef serves the handlers. Change both through the host's
  // setMode, or the row on screen and the recorder functions will disagree.
  const [mode, setModeState] = useState<RecordMode>('idle');
  const [recMs, setRecMs] = useState(0);
  const [voice, setVoice] = useState<Voice | null>(null);
  const [height, setHeight] = useState(40);
  const input = useRef<TextInput>(null);
  // Written at once by setMode, so code that runs before the next drawing, such as the release of
  // the mic, already sees the new mode.
  const modeRef = useRef<RecordMode>('idle');
  // Not read in this component; it is shared with the recorder functions through the host and,
  // being a ref, causes no drawing.
  const busy = useRef(false);
  // True from the long press until the finger lifts. The recorder functions get it too, since a
  // start may still be under way when the button is released.
  const holding = useRef(false);
  // Created in the state initializer, so one recorder lasts as long as the composer; a plain call
  // would make another at each drawing.
  const [recorder] = useState(() => platform().audio.recorder());
  const preview = usePlayer();

  // Null until the first effect has run, which is why the type is forced. Nothing may read it
  // while drawing.
  const host = useRef<RecorderHost>(null as unknown as RecorderHost);
  // Handlers read the newest host; it is set after each drawing, never during one.
  useEffect(() => {
    // No dependency list: the host is rebuilt after each drawing, so threadId and the preview
    // player in it are those of the latest one.
    host.current = {
    threadId,
    recorder,
    mode: () => modeRef.current,
    setMode: (m) => {
      modeRef.current = m;
      setModeState(m);
    },
    busy,
    holding,
    // Takes over a finished recording: it is kept in state for a later send and loaded into the
    // player so that it can be heard first.
    review: (v) => {
      setVoice(v);
      preview.player.load(v.uri);
    },
  };
  });

  // What onChange returns is passed on to React as the cleanup of the effect.
  useEffect(() => platform().keyboard.onChange(setKeyboard), []);
  // A new message to edit fills the field, set while drawing so that no stale text shows first.
  const [editingShown, setEditingShown] = useState<Message | null>(null);
  // Compares object identity, and remembers the new value before filling the field, so the
  // repeated drawing finds them equal and does not loop. When editing ends the text is left alone
  // here; send and closeBar clear it.
  if (editing !== editingShown) {
    setEditingShown(editing);
    if (editing) setText(editing.text ?? '');
  }
  // Opening a bar moves the focus to the field. While a recording row is shown the field is not
  // mounted, and the optional call then does nothing.
  useEffect(() => {
    if (editing || replyTo) input.current?.focus();
  }, [editing, replyTo]);
  // The recorded length, refreshed four times a second while recording.
  useEffect(() => {
    // The three modes in which a recording exists; in the others no timer runs. Each tick asks the
    // recorder for its length instead of adding 250, so late ticks cannot add up to a wrong time.
    if (mode !== 'free' && mode !== 'hold' && mode !== 'paused') return;
    const c = platform().clock;
    const id = c.setInterval(() => setRecMs(recorder.durationMs()), 250);
    return () => c.clearInterval(id);
  }, [mode, recorder]);

  // Surrounding blanks are cut and a blank text is not sent: "  hi " goes out as "hi", three
  // spaces do nothing. The field is emptied without waiting for any result.
  const send = () => {
    const body = text.trim();
    if (!body) return;
    if (editing) editMessage(threadId, editing.id, body);
    else sendText(threadId, body, replyTo);
    setText('');
    onCancelBar();
  };
  // Cancelling an edit empties the field, since it holds the text of the old message. Cancelling a
  // reply keeps what was typed, which can then be sent as an ordinary message.
  const closeBar = () => {
    if (editing) setText('');
    onCancelBar();
  };
  // Stops and unloads the preview and returns to the text row. The voice state is left to the
  // caller, because the send button still has to pass it on.
  const endReview = () => {
    preview.player.pause();
    preview.player.load(null);
    host.current.setMode('idle');
  };
  // Milliseconds to seconds, the unit of the player's position: 4500 becomes 4.5. Without a
  // recording it is 0, which the progress bar has to allow for.
  const reviewLength = voice ? voice.ms / 1000 : 0;
  // playFromEnd gets the status and the length before play() is called, so a preview that has
  // reached its end is dealt with first.
  const togglePreview = () => {
    const s = preview.status;
    if (s.playing) return preview.player.pause();
    playFromEnd(preview.player, s, reviewLength);
    preview.player.play();
  };

  // The larger of the system inset and bottomPad, plus 16 while the keyboard is closed. With an
  // inset of 34 and a smaller bottomPad that gives 50, and 34 once the keyboard is open.
  const bottom = Math.max(insets.bottom, bottomPad) + (keyboard ? 0 : 16);
  // A held recording is left out on purpose of the row choice: it has a row of its own, tested
  // first.
  const recording = mode === 'free' || mode === 'paused';
  // Keyed, so that the button under a holding finger stays the same element when the row changes.
  const mic = (
    <Pressable
      key="mic"
      role="button"
      aria-label={t.chat.record}
      accessibilityHint={t.chat.recordHint}
      delayLongPress={300}
      pressRetentionOffset={{ top: 400, left: 400, bottom: 100, right: 100 }}
      onPress={() => void startRec(host.current, 'free')}
      onLongPress={() => {
        // Set before startRec, so the flag is already up when the recorder code first looks at it.
        holding.current = true;
        void startRec(host.current, 'hold');
      }}
      onPressOut={() => {
        // A short tap also ends here, with holding false, and the free recording it starts must go
        // on. After a long press the flag is lowered first, and the recording is sent only if the
        // mode did reach hold.
        if (!holding.current) return;
        holding.current = false;
        if (modeRef.current === 'hold') void stopRec(host.current, 'send');
      }}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: mode === 'hold' ? color.accent700 : undefined,
        transform: [{ scale: mode === 'hold' ? 1.25 : 1 }],
      }}
    >
      <Icon name="microphone" size={24} color={mode === 'hold' ? color.accent100 : color.accent} />
    </Pressable>
  );
  // The key is needed where the pill is an item of an array, as in the hold row.
  const pill = (children: React.ReactNode) => (
    <View key="pill" aria-live="polite" style={{ flex: 1, height: 40, borderRadius: 20, backgroundColor: color.surface, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12 }}>
      {children}
    </View>
  );

  let row;
  // An array like the row at rest, not a fragment: React then matches the mic by its key across
  // both rows. Mounted anew, it would lose the touch in progress and with it the release that
  // sends.
  if (mode === 'hold') {
    row = [
      pill(
          <>
            <PulseDot />
            <Txt size={14} style={{ fontVariant: ['tabular-nums'] }}>
              {duration(recMs / 1000)}
            </Txt>
            <Txt size={14} color={color.neutral400} numberOfLines={1}>
              {t.chat.releaseToSend}
            </Txt>
        </>,
      ),
      mic,
    ];
  } else if (recording) {
    // Three buttons end the recording through stopRec and differ only in the outcome they name:
    // discard, review or send.
    row = (
      <>
        <IconButton icon="trash" label={t.chat.cancelRecording} color={color.destructive} onPress={() => void stopRec(host.current, 'discard')} />
        {pill(
          <>
            <PulseDot still={mode === 'paused'} />
            <Txt size={14} style={{ fontVariant: ['tabular-nums'] }}>
              {duration(recMs / 1000)}
            </Txt>
            {/* Beside four buttons on a narrow phone: two short lines rather than a cut sentence. */}
            <Txt size={12} lh={1.2} color={color.neutral400} numberOfLines={2} style={{ flex: 1 }}>
              {mode === 'paused' ? t.chat.recordingPaused : t.chat.recording}
            </Txt>
          </>,
        )}
        <IconButton
          icon={mode === 'paused' ? 'microphone' : 'pause'}
          label={mode === 'paused' ? t.chat.resumeRecording : t.chat.pauseRecording}
          onPress={() => togglePause(host.current)}
        />
        <IconButton icon="stop" label={t.chat.stopRecording} onPress={() => void stopRec(host.current, 'review')} />
        <IconButton icon="paperPlaneTilt" label={t.chat.sendRecording} round outlined onPress={() => void stopRec(host.current, 'send')} />
      </>
    );
  } else if (mode === 'review') {
    const s = preview.status;
    // Before playback starts the full length is shown, afterwards the position: a clip of 6
    // seconds reads 6, and 1.5 when paused there. The bar then stands at 25%; it is capped at
    // 100%, and a length of 0 gives 0% instead of a division by zero.
    const pos = s.playing || s.position > 0 ? s.position : reviewLength;
    row = (
      <>
        <IconButton
          icon="trash"
          label={t.chat.cancelRecording}
          color={color.destructive}
          onPress={() => {
            endReview();
            setVoice(null);
          }}
        />
        {pill(
          <>
            <IconButton icon={s.playing ? 'pause' : 'play'} label={s.playing ? t.chat.pause : t.chat.play} box={28} size={16} onPress={togglePreview} />
            <View aria-hidden style={{ flex: 1, height: 3, borderRadius: 1.5, backgroundColor: color.neutral800 }}>
              <View style={{ width: `${Math.min(100, reviewLength > 0 ? (s.position / reviewLength) * 100 : 0)}%`, height: 3, borderRadius: 1.5, backgroundColor: color.accent }} />
            </View>
            <Txt size={13} style={{ fontVariant: ['tabular-nums'] }}>
              {duration(pos)}
            </Txt>
          </>,
        )}
        <IconButton
          icon="paperPlaneTilt"
          label={t.chat.sendRecording}
          round
          outlined
          onPress={() => {
            // The preview is stopped before the recording is handed over. voice is the value of
            // this drawing, so the state changes around the send do not affect what is sent.
            endReview();
            if (voice) void sendVoice(threadId, voice);
            setVoice(null);
          }}
        />
      </>
    );
  } else {
    // The field grows with its content between 40 and 120: a content height of 18 gives 40, 90
    // stays 90, 200 gives 120. The last place holds the send button or the mic, and a text of
    // blanks only counts as empty.
    row = [
      <IconButton key="attach" icon="plus" label={t.chat.attach} onPress={() => setAttach(true)} />,
      <TextInput
          key="field"
          ref={input}
          value={text}
          onChangeText={setText}
          multiline
          maxLength={MAX_TEXT}
          placeholder={t.chat.placeholder}
          aria-label={t.chat.placeholder}
          placeholderTextColor={color.neutral500}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onContentSizeChange={(e) => setHeight(Math.min(120, Math.max(40, e.nativeEvent.contentSize.height)))}
          style={[
            txtStyle(15),
            inputReset,
            {
              flex: 1,
              height,
              borderRadius: 20,
              borderWidth: 1,
              borderColor: focused ? color.accent : color.divider,
              paddingHorizontal: 14,
              paddingTop: 10,
              paddingBottom: 10,
            },
          ]}
        />,
      text.trim() ? <IconButton key="send" icon="arrowUp" label={t.chat.send} round outlined box={40} onPress={send} /> : mic,
    ];
  }

  // Items are aligned to the bottom, so the buttons stay beside the last line as the field grows.
  return (
    <View style={{ backgroundColor: color.bg }}>
      <Bar editing={editing} replyTo={replyTo} replyAuthor={replyAuthor} onClose={closeBar} />
      <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 10, paddingTop: 8, paddingBottom: bottom }}>{row}</View>
      <AttachSheet visible={attach} threadId={threadId} onClose={() => setAttach(false)} />
    </View>
  );
}
