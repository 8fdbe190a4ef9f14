/*
 * Draws one row of the chat list: avatar, title, time of the last entry, preview line and unread
 * badge. The thread comes in as a property, while messages, contacts and the blur setting are read
 * through store subscriptions. Title and preview are worked out together from the whole current
 * state and kept until an input changes. A press only navigates to the chat's route; nothing in
 * the store is changed from here.
 */
import { router } from 'expo-router';
import { memo, useMemo } from 'react';
import { Pressable, View } from 'react-native';
import { listTime, preview, threadTitle } from '../../domain/format';
import type { Thread } from '../../engine/records';
import { getState, useStore } from '../../engine/state';
import { Avatar, Icon, Txt, color } from '../../ui';
import { chatRowLabel, unreadBadge } from './chatList';

/**
 * One shared array, so that a thread without messages yields the same reference at each drawing. A
 * literal inside the selector would be a new value every time and would make the memo below run
 * again.
 */
const NO_MESSAGES: never[] = [];

// The text drawn transparent with a grey glow: its shape shows, its letters cannot be read.
const BLURRED = { color: 'transparent', textShadowColor: 'rgba(160, 162, 178, 0.9)', textShadowRadius: 7, textShadowOffset: { width: 0, height: 0 } };

/** One chat of the list; redrawn only when its thread, its messages, the contacts or the blur setting change. */
export const ChatRow = memo(function ChatRow({ thread }: { thread: Thread }) {
  // Never drawn directly: the subscription redraws the row, and the value is a trigger for the
  // memo below.
  const messages = useStore((s) => s.messages[thread.id] ?? NO_MESSAGES);
  const contacts = useStore((s) => s.contacts);
  // Applies to the preview line and not to the title. It also goes to chatRowLabel, because the
  // spoken label is built from the same text that the blur hides on screen.
  const blurred = useStore((s) => s.settings.blurPreviews);
  // Both helpers take the whole state, so the dependencies stand for the parts they rely on. If a
  // helper comes to read another part, that part needs its own subscription and dependency here,
  // or the row keeps an old text.
  const { title, line } = useMemo(() => {
    const s = getState();
    return { title: threadTitle(s, thread), line: preview(s, thread) };
    // Read from the current state whenever one of these inputs changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [thread, messages, contacts]);
  // A falsy badge draws no pill. The colour of the time is decided separately, by thread.unread
  // being above 0.
  const badge = unreadBadge(thread.unread);
  return (
    <Pressable
      role="button"
      aria-label={chatRowLabel(title, thread.unread, line.text, blurred)}
      onPress={() => router.push(`/chat/${encodeURIComponent(thread.id)}`)}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        paddingHorizontal: 16,
        paddingVertical: 10,
        backgroundColor: pressed ? color.textPressed : undefined,
      })}
    >
      <Avatar id={thread.id} name={title} size={48} />
      <View style={{ flex: 1, gap: 3 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <Txt medium numberOfLines={1} style={{ flex: 1 }}>
            {title}
          </Txt>
          {line.at !== null ? (
            <Txt size={12} color={thread.unread > 0 ? color.accent : color.neutral500}>
              {listTime(line.at)}
            </Txt>
          ) : null}
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          {thread.timer > 0 ? <Icon name="timer" size={14} color={color.neutral500} /> : null}
          <Txt size={14} numberOfLines={1} color={color.neutral400} style={[{ flex: 1 }, blurred ? BLURRED : null]}>
            {line.text}
          </Txt>
          {badge ? (
            <View style={{ minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, backgroundColor: color.accent700, alignItems: 'center', justifyContent: 'center' }}>
              <Txt size={11} medium color={color.accent100}>
                {badge}
              </Txt>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});
