/*
 * Draws one message: its content by kind, the author and quoted reply above, a line with time and
 * status in the corner, and a reaction badge below. Helpers turn the message into plain values
 * first, and the kind then decides both the content and how the bubble reacts to touch. Taps and
 * long presses go up to the parent with the message; only the photo and video viewers are opened
 * from state kept here. The corner line is placed absolutely and takes no room, so the content has
 * to reserve it.
 */
import { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { setState } from '../../engine/state';
import { t } from '../../domain/texts';
import type { Message } from '../../engine/records';
import { Icon, Txt, color, radius } from '../../ui';
import { splitLinks } from '../../ui/links';
import {
  REACTION_ICONS,
  bubbleColors,
  bubbleLabel,
  contentOf,
  isOneElement,
  metaText,
  reactionBadge,
  reservedRun,
  showsTimer,
  statusMark,
  viewOnceRow,
} from './bubble';
import { Photo, VideoClip } from './MediaTiles';
import { PhotoViewer, VideoViewer } from './Viewers';
import { VoiceNote } from './VoiceNote';

export interface MessageBubbleProps {
  m: Message;
  mine: boolean;
  /**
   * Null leaves out the name line above the content.
   */
  author: string | null;
  replyAuthor: string | null;
  readReceipts: boolean;
  onPress: (m: Message) => void;
  onViewOnce: (m: Message) => void;
}

/**
 * An alpha of 0.004 is about 1 in 255, the smallest step above fully transparent in eight bits.
 * Text in this colour takes up room without being noticed.
 */
const INVISIBLE = 'rgba(0,0,0,0.004)';

/**
 * The run at the end has the same font size as the corner line, 11, and holds its place: if the
 * last line of text has no room for it, it wraps and the bubble grows by a line. Without it the
 * time would lie over the words.
 */
function TextContent({ m, fg, run, onLongPress }: { m: Message; fg: string; run: string; onLongPress: () => void }) {
  // A missing text counts as empty. Pieces with a url become links; a tap on one only puts the
  // address into the store, and a long press is passed on because the link takes the touch from
  // the bubble.
  const pieces = splitLinks(m.text ?? '');
  return (
    // Laid out left to right whatever the script: the reserved run then always ends at the right,
    // under the meta line, also after a right-to-left text.
    <Txt color={fg} lh={1.35} selectable style={{ writingDirection: 'ltr' }}>
      {pieces.map((p, i) =>
        p.url ? (
          <Text
            key={i}
            role="link"
            onPress={() => setState({ link: p.url! })}
            onLongPress={onLongPress}
            style={{ textDecorationLine: 'underline' }}
          >
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
      {' '}
      <Text style={{ fontSize: 11, color: INVISIBLE }}>{run}</Text>
    </Txt>
  );
}

/** One message of the conversation; redrawn only when one of its properties changes. */
export const MessageBubble = memo(function MessageBubble({ m, mine, author, replyAuthor, readReceipts, onPress, onViewOnce }: MessageBubbleProps) {
  // The address of the photo to show, or null while its viewer is closed. For a video a flag is
  // enough, as its viewer gets the message itself.
  const [photo, setPhoto] = useState<string | null>(null);
  const [video, setVideo] = useState(false);
  const c = bubbleColors(mine);
  // Used twice, for the icon in the corner and for the reserved run, so that the room kept fits
  // what is drawn.
  const status = statusMark(m, mine, readReceipts);
  const kind = contentOf(m);
  // Serves tap and long press alike; the parent gets the same call for both.
  const press = () => onPress(m);
  // Without a badge the margin below goes too. A reaction that is not known falls back to a heart
  // as its icon and to its raw name in the spoken label.
  const badge = reactionBadge(m);
  // When true, the whole bubble is one button with one spoken label. Otherwise it has no role or
  // label of its own, and the controls inside speak for themselves.
  const one = isOneElement(m);

  let content;
  if (kind === 'deleted') {
    // The corner line is drawn for a deleted message too, so its text also ends with the reserved
    // run.
    content = (
      <Txt color={color.neutral500} style={{ fontStyle: 'italic' }}>
        {t.chat.deleted} <Text style={{ fontSize: 11, color: INVISIBLE }}>{reservedRun(m, status)}</Text>
      </Txt>
    );
  } else if (kind === 'voice') {
    content = <VoiceNote m={m} fg={c.fg} metaColor={c.meta} />;
  } else if (kind === 'viewOnce') {
    // A row that is not enabled stays visible in the paler colour but cannot be opened. It keeps
    // room for the corner line with a fixed right padding of 70 instead of a run.
    const row = viewOnceRow(m, mine);
    content = (
      <Pressable
        role="button"
        aria-label={row.text}
        disabled={!row.enabled}
        aria-disabled={!row.enabled || undefined}
        onPress={() => onViewOnce(m)}
        onLongPress={press}
        style={{ flexDirection: 'row', alignItems: 'center', gap: 8, paddingRight: 70, minHeight: 28 }}
      >
        <Icon name="timer" size={18} color={row.enabled ? c.fg : c.meta} />
        <Txt color={row.enabled ? c.fg : c.meta}>{row.text}</Txt>
      </Pressable>
    );
  } else if (kind === 'photo') {
    // The tile takes touches before the bubble does, so the long press has to be handed to it; the
    // same holds for the video.
    content = <Photo m={m} onOpen={setPhoto} onLongPress={press} />;
  } else if (kind === 'video') {
    content = <VideoClip m={m} onOpen={() => setVideo(true)} onLongPress={press} />;
  } else {
    content = <TextContent m={m} fg={c.fg} run={reservedRun(m, status)} onLongPress={press} />;
  }

  // A tap on the bubble calls the parent only when it is a single element; otherwise taps are left
  // to the controls inside, while a long press works for all but deleted messages.
  const tapOpens = one && kind !== 'deleted';
  // The badge is 24 high and hangs 15 below the bubble, so 9 of it overlap. The margin of 14 keeps
  // the next message clear of nearly all the rest.
  return (
    <View style={{ alignItems: mine ? 'flex-end' : 'flex-start', marginBottom: badge ? 14 : 0, maxWidth: '78%', alignSelf: mine ? 'flex-end' : 'flex-start' }}>
      <Pressable
        role={one ? 'button' : undefined}
        aria-label={one ? bubbleLabel(m, mine, author, readReceipts) : undefined}
        disabled={kind === 'deleted'}
        onPress={tapOpens ? press : undefined}
        onLongPress={kind === 'deleted' ? undefined : press}
        style={({ pressed }) => ({
          opacity: pressed ? 0.85 : 1,
          backgroundColor: kind === 'deleted' ? undefined : c.bg,
          borderWidth: kind === 'deleted' ? 1 : 0,
          borderColor: color.neutral800,
          borderRadius: radius.bubble,
          [mine ? 'borderBottomRightRadius' : 'borderBottomLeftRadius']: radius.tail,
          paddingHorizontal: 12,
          paddingTop: 8,
          paddingBottom: 8,
        })}
      >
        {author ? (
          <Txt size={13} medium color={color.accent} numberOfLines={1}>
            {author}
          </Txt>
        ) : null}
        {m.reply && !m.deleted ? (
          <View style={{ backgroundColor: color.bg, borderRadius: 8, borderLeftWidth: 2, borderLeftColor: color.accent, paddingHorizontal: 8, paddingVertical: 4, marginBottom: 6 }}>
            <Txt size={12} medium color={color.accent} numberOfLines={1}>
              {replyAuthor ?? ''}
            </Txt>
            <Txt size={13} color={color.neutral300} numberOfLines={1}>
              {m.reply.text || t.chat.deleted}
            </Txt>
          </View>
        ) : null}
        {content}
        <View aria-hidden style={{ position: 'absolute', right: 10, bottom: 6, flexDirection: 'row', alignItems: 'center', gap: 3 }}>
          {showsTimer(m) ? <Icon name="timer" size={11} color={c.meta} /> : null}
          <Txt size={11} color={c.meta}>
            {metaText(m)}
          </Txt>
          {status ? <Icon name={status.icon} size={13} color={c.meta} /> : null}
        </View>
      </Pressable>
      {badge ? (
        <View
          role="img"
          aria-label={[...badge.names.map((n) => t.actions.reactions[n as keyof typeof t.actions.reactions] ?? n), badge.count ?? ''].filter((p) => p !== '').join(', ')}
          style={{
            position: 'absolute',
            bottom: -15,
            [mine ? 'left' : 'right']: 10,
            flexDirection: 'row',
            alignItems: 'center',
            gap: 2,
            paddingHorizontal: 6,
            height: 24,
            borderRadius: 12,
            backgroundColor: color.surface,
            borderWidth: 1,
            borderColor: color.bg,
          }}
        >
          {badge.names.map((n) => (
            <Icon key={n} name={REACTION_ICONS[n] ?? 'heart'} size={13} color={color.accent300} fill />
          ))}
          {badge.count ? (
            <Txt size={11} color={color.neutral300}>
              {badge.count}
            </Txt>
          ) : null}
        </View>
      ) : null}
      {kind === 'photo' ? <PhotoViewer uri={photo} onClose={() => setPhoto(null)} /> : null}
      {kind === 'video' && video ? <VideoViewer m={m} onClose={() => setVideo(false)} /> : null}
    </View>
  );
});
