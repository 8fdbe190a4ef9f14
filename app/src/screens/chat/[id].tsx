/*
 * Shows one conversation: a header, the messages, and at the foot either the composer or a notice
 * in its place. Messages from the store go through buildConversationItems, and renderRow draws the
 * resulting day, system, read-by and message rows. Pressing a bubble holds its message for
 * ActionOverlay, which passes it on to the Composer as a reply or an edit. View-once photos go
 * through resolveBlob and OnceViewer to PhotoViewer instead. While focused, the screen enters
 * itself as openThread and marks the thread read.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, View, type ListRenderItem } from 'react-native';
import { ActionOverlay } from '../../components/chat/ActionOverlay';
import { Composer } from '../../components/chat/Composer';
import { KeyChangeNote } from '../../components/chat/KeyChangeNote';
import { MessageBubble } from '../../components/chat/MessageBubble';
import { buildConversationItems, type ConversationItem } from '../../components/chat/rows';
import { PhotoViewer } from '../../components/chat/Viewers';
import { unblockInChat } from '../../components/chat/unblock';
import { OnceViewer } from '../../components/chat/viewOnce';
import { forgetDeletedAccount, markRead } from '../../domain/chat';
import { dayLabel, nameOf, systemIcon, systemText, threadTitle, timerLabel } from '../../domain/format';
import { resolveBlob } from '../../domain/media';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import type { Message } from '../../engine/records';
import { getState, setState, toast, useStore } from '../../engine/state';
import { platform } from '../../platform';
import { startCall } from '../../calls/engine';
import { Avatar, BackButton, Button, ConfirmSheet, Icon, IconButton, Screen, Txt, VerifiedSeal, color } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

/**
 * One shared array for threads without messages. A fresh [] in the selector would be a new value
 * at every read, and the rows would be built again each time for nothing.
 */
const NO_MESSAGES: Message[] = [];
const keyOf = (r: ConversationItem) => r.key;

function DayRow({ at }: { at: number }) {
  return (
    <Txt size={12} color={color.neutral500} align="center" style={{ paddingVertical: 8 }}>
      {dayLabel(at)}
    </Txt>
  );
}

function SysRow({ m }: { m: Message }) {
  // Selects the finished text, not the state it is made from, so the row is drawn again only when
  // the wording changes.
  const text = useStore((s) => (m.sys ? systemText(s, m.sys) : null));
  // A message without sys data, or one that systemText has no words for, takes up no row of its
  // own.
  if (!m.sys || !text) return null;
  return (
    <View style={{ alignSelf: 'center', maxWidth: 290, flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 12, backgroundColor: color.surface, marginVertical: 4 }}>
      <Icon name={systemIcon(m.sys)} size={14} color={color.neutral400} />
      <Txt size={12} color={color.neutral300} style={{ flexShrink: 1 }}>
        {text}
      </Txt>
    </View>
  );
}

function Header({ id }: { id: string }) {
  const thread = useStore((s) => s.threads[id]);
  // A direct thread carries its peer's id as its own, so the same id finds the contact. For a
  // group the seal is ruled out by kind, whatever this returns.
  const contact = useStore((s) => s.contacts[id]);
  const title = useStore((s) => (s.threads[id] ? threadTitle(s, s.threads[id]) : ''));
  if (!thread) return null;
  const group = thread.kind === 'group';
  // The id is encoded for the route so that a reserved character cannot split it: 'a/b' becomes
  // 'a%2Fb' and stays one segment. A timer of 0 means none is set and draws no label.
  return (
    <View style={{ minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, gap: 4 }}>
      <BackButton />
      <Pressable role="button" aria-label={t.chat.openInfo(title)} onPress={() => router.push(`/info/${encodeURIComponent(id)}`)} style={{ flex: 1, minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <Avatar id={id} name={title} size={38} />
        <View style={{ flex: 1 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
            <Txt medium numberOfLines={1} style={{ flexShrink: 1 }}>
              {title}
            </Txt>
            {!group && contact?.verified ? <VerifiedSeal /> : null}
          </View>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
            <Icon name="lockSimple" size={12} color={group ? color.neutral500 : color.accent} />
            <Txt size={12} color={group ? color.neutral500 : color.accent} numberOfLines={1}>
              {group ? `${t.group.membersLine(thread.members.length)} · ${t.group.encryptedShort}` : t.encrypted}
            </Txt>
            {thread.timer > 0 ? (
              <>
                <Icon name="timer" size={12} color={color.neutral500} />
                <Txt size={12} color={color.neutral500}>
                  {timerLabel(thread.timer)}
                </Txt>
              </>
            ) : null}
          </View>
        </View>
      </Pressable>
      {/* Shown for every chat; the call engine itself refuses what cannot be called. */}
      <IconButton icon="videoCamera" label={t.chat.videoCall} onPress={() => startCall(id, true)} />
      <IconButton icon="phone" label={t.chat.voiceCall} onPress={() => startCall(id, false)} />
    </View>
  );
}

/**
 * Chooses what stands below the messages. A direct chat with a deleted account gets a notice and a
 * delete button, one with a blocked contact gets an unblock button, and everything else gets the
 * children. Deleted is tested first, so a contact that is both is not offered unblocking. Groups
 * go straight to the children, because direct is false for them.
 */
function Bottom({ id, children }: { id: string; children: React.ReactNode }) {
  const thread = useStore((s) => s.threads[id]);
  const contact = useStore((s) => s.contacts[id]);
  const [forget, setForget] = useState(false);
  const direct = thread?.kind === 'direct';
  if (direct && contact?.deleted) {
    return (
      <View style={{ padding: 16, gap: 10, alignItems: 'center' }}>
        <Txt size={14} color={color.neutral300} align="center">
          {t.chat.accountGone}
        </Txt>
        <Button label={t.info.deleteChat} variant="secondary" height={44} size={15} onPress={() => setForget(true)} />
        <ConfirmSheet
          visible={forget}
          text={t.chat.forgetDeletedConfirm}
          confirm={t.info.deleteChat}
          onClose={() => setForget(false)}
          onConfirm={() => {
            // Leaving is asked for before the chat is forgotten. In the other order the thread
            // could vanish while this screen is still on top, and the user would see its view for
            // a missing thread.
            router.dismissTo('/');
            forgetDeletedAccount(id);
          }}
        />
      </View>
    );
  }
  if (direct && contact?.blocked) {
    return (
      <View style={{ padding: 16, gap: 10, alignItems: 'center' }}>
        <Txt size={14} color={color.neutral300} align="center">
          {t.chat.blocked(contact.displayName)}
        </Txt>
        <Button
          label={t.chat.unblock}
          height={44}
          size={15}
          onPress={() => void unblockInChat(id)}
        />
      </View>
    );
  }
  // The children are mounted only on this path, so blocking a contact unmounts the composer and
  // unblocking mounts a new one.
  return <>{children}</>;
}

export default function Chat() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const thread = useStore((s) => s.threads[id] ?? null);
  const messages = useStore((s) => s.messages[id] ?? NO_MESSAGES);
  const contacts = useStore((s) => s.contacts);
  const myId = useStore((s) => s.session?.me.id ?? '');
  const readReceipts = useStore((s) => s.settings.readReceipts);
  const group = thread?.kind === 'group';
  const [held, setHeld] = useState<Message | null>(null);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  // The resolved uri and its message travel together, so the viewer opens only once there is
  // something to draw.
  const [once, setOnce] = useState<{ uri: string; m: Message } | null>(null);
  // The initialiser runs once, which gives one viewer for the life of the screen. Creating it
  // directly in the body would make a new one at every render, unaware of the message passed to
  // show.
  const [onceViewer] = useState(() => new OnceViewer());

  const rows = useMemo(
    () => buildConversationItems({ messages, myId, group, readReceipts, shortName: (who) => nameOf(getState(), who, true) }),
    // contacts: names come from them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, contacts, myId, group, readReceipts],
  );

  useFocusEffect(
    useCallback(() => {
      // Tells the rest of the app which thread is on view, for as long as this screen has focus.
      setState({ openThread: id });
      markRead(id);
      // Coming back from the background does not change the navigation focus, so the effect would
      // not run again by itself. This listener marks what arrived in the meantime as read.
      const off = platform().appState.onChange((s) => {
        if (s === 'active') markRead(id);
      });
      return () => {
        off();
        // Clears only this chat's own entry. If another chat has already written its id by the
        // time this one cleans up, the ids differ and the newer entry stays.
        if (getState().openThread === id) setState({ openThread: null });
      };
    }, [id]),
  );

  // Stable, so that unchanged bubbles are not drawn again.
  const onPress = useCallback((m: Message) => {
    // System lines and deleted messages open no action overlay.
    if (m.kind !== 'system' && !m.deleted) setHeld(m);
  }, []);
  // Fetches the photo before anything opens. If no uri comes back, the user gets a toast, and
  // neither the viewer nor the state has been touched. A message without a blob has nothing to
  // fetch.
  const onViewOnce = useCallback((m: Message) => {
    if (!m.blob) return;
    void resolveBlob(m.blob).then((uri) => {
      if (!uri) return toast(t.common.networkError);
      // Must come before the photo is drawn: drawnNow takes no argument, so the viewer has to know
      // the message already when PhotoViewer reports onShown.
      onceViewer.show(m);
      setOnce({ uri, m });
    });
  }, [onceViewer]);
  // Ends both halves together, the OnceViewer's record and the state that keeps the photo on
  // screen.
  const closeOnce = useCallback(() => {
    onceViewer.close();
    setOnce(null);
  }, [onceViewer]);

  // Reads names through getState while drawing, so contacts is not among the dependencies. A
  // changed contact still gets through, because it makes rows be built anew.
  const renderRow: ListRenderItem<ConversationItem> = useCallback(
    ({ item }) => {
      if (item.type === 'day') return <DayRow at={item.at} />;
      if (item.type === 'sys') return <SysRow m={item.m} />;
      if (item.type === 'readBy') {
        return (
          <View style={{ flexDirection: 'row', alignSelf: 'flex-end', alignItems: 'center', gap: 4, paddingTop: 2 }}>
            <Txt size={11} color={color.neutral500}>
              {t.group.readBy(item.n)}
            </Txt>
            <Icon name="checks" size={13} color={color.neutral500} />
          </View>
        );
      }
      const bubble = (
        <MessageBubble m={item.m} mine={item.mine} author={item.author} replyAuthor={item.replyAuthor} readReceipts={readReceipts} onPress={onPress} onViewOnce={onViewOnce} />
      );
      // Direct chats and the user's own messages need no avatar column. Other group messages keep
      // the column 28 wide even when item.avatar is false, so that their bubbles line up with
      // those that have a picture.
      if (!group || item.mine) return <View style={{ paddingVertical: 2 }}>{bubble}</View>;
      return (
        <View style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 6, paddingVertical: 2 }}>
          <View style={{ width: 28 }}>{item.avatar ? <Avatar id={item.m.senderId} name={nameOf(getState(), item.m.senderId)} size={28} /> : null}</View>
          <View style={{ flex: 1 }}>{bubble}</View>
        </View>
      );
    },
    [group, readReceipts, onPress, onViewOnce],
  );

  // Stands after all hooks, since React needs them in the same order every time. It is reached for
  // an id without a thread, and also when the thread is removed while the screen is open.
  if (!thread) {
    return (
      <Screen>
        <View style={{ minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6 }}>
          <BackButton />
        </View>
        <Txt color={color.neutral500} align="center" style={{ marginTop: 48 }}>
          {t.chats.noMessages}
        </Txt>
      </Screen>
    );
  }

  // The people KeyChangeNote is about. In a group that is everyone but the user, so members a, me
  // and b give a and b; in a direct chat the thread id is the peer.
  const peers = group ? thread.members.filter((m) => m !== myId) : [thread.id];
  const replyAuthor = replyTo ? (replyTo.senderId === myId ? t.chat.yourself : nameOf(getState(), replyTo.senderId, true)) : '';
  // An inverted list draws its first row at the bottom, so rows must hold the newest message first
  // for it to sit just above the composer. Keyboard padding is applied on iOS only; elsewhere the
  // wrapper adds none.
  return (
    <Screen>
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Header id={id} />
        <FlatList
          inverted
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderRow}
          keyboardDismissMode="interactive"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingHorizontal: 10, paddingVertical: 8 }}
          initialNumToRender={20}
          maxToRenderPerBatch={20}
          windowSize={9}
        />
        <Bottom id={id}>
          <KeyChangeNote peerIds={peers} />
          <Composer
            threadId={id}
            replyTo={replyTo}
            replyAuthor={replyAuthor}
            editing={editing}
            onCancelBar={() => {
              // One cancel serves both bars. Clearing the two needs no check of which was open.
              setReplyTo(null);
              setEditing(null);
            }}
          />
        </Bottom>
      </KeyboardAvoidingView>
      <ActionOverlay
        m={held}
        myId={myId}
        onClose={() => setHeld(null)}
        onReply={(m) => {
          // Reply and edit exclude each other, so the Composer is given at most one of them.
          // Choosing to reply while another message is being edited drops the edit, and onEdit
          // does the reverse.
          setEditing(null);
          setReplyTo(m);
        }}
        onEdit={(m) => {
          setReplyTo(null);
          setEditing(m);
        }}
      />
      <PhotoViewer
        uri={once?.uri ?? null}
        onClose={closeOnce}
        onShown={() => onceViewer.drawnNow()}
        onFailed={() => {
          // The viewer may have been closed before the failure is reported; once is then null and
          // there is no id to log.
          if (once) log.warn('view-once photo did not show', { id: once.m.id });
        }}
      />
    </Screen>
  );
}
