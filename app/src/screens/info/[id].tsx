import { router, useLocalSearchParams } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, TextInput, View } from 'react-native';
import { startCall } from '../../calls/lifecycle';
import { confirmedAction, groupsInCommon, mediaCount, searchHits, timerChoices, type Pending } from '../../components/people/info';
import { firstName } from '../../components/people/safety';
import { deleteChat, deleteContact, forgetDeletedAccount, leaveGroup, setBlocked, setFolder, setTimer, toggleMute } from '../../domain/chat';
import { clock, nameOf, threadTitle } from '../../domain/format';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { FOLDERS, type Folder, type Message } from '../../engine/records';
import { getState, toast, useStore } from '../../engine/state';
import { Avatar, Card, ConfirmSheet, Icon, Note, Row, Screen, Segmented, SubHeader, Txt, VerifiedSeal, color, font, inputReset, radius, type IconName } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

const NO_MESSAGES: Message[] = [];

function ActionButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => ({
        width: 76,
        minHeight: 60,
        borderRadius: radius.md,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        backgroundColor: pressed ? color.neutral800 : color.surface,
      })}
    >
      <Icon name={icon} size={20} color={color.accent} />
      <Txt size={12} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
        {label}
      </Txt>
    </Pressable>
  );
}

const FOLDER_OPTIONS = [{ value: 'none', label: t.folders.none }, ...FOLDERS.map((f) => ({ value: f, label: t.folders.names[f] }))];

async function block(id: string, blocked: boolean, name: string): Promise<void> {
  try {
    await setBlocked(id, blocked);
    toast(blocked ? t.info.blockedToast(name) : t.info.unblockedToast(name));
  } catch (error) {
    log.warn('block failed', { error });
    toast(t.common.networkError);
  }
}

export default function Info() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const thread = useStore((s) => s.threads[id] ?? null);
  const messages = useStore((s) => s.messages[id] ?? NO_MESSAGES);
  const contacts = useStore((s) => s.contacts);
  const threads = useStore((s) => s.threads);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [pending, setPending] = useState<Pending>(null);
  const hits = useMemo(() => searchHits(messages, query), [messages, query]);
  const media = useMemo(() => mediaCount(messages), [messages]);

  if (!thread) {
    return (
      <Screen>
        <SubHeader />
      </Screen>
    );
  }
  const s = getState();
  const isGroup = thread.kind === 'group';
  const contact = isGroup ? null : (contacts[id] ?? null);
  const title = threadTitle(s, thread);
  const first = firstName(title);

  const confirm = () => {
    if (!pending) return;
    const action = confirmedAction(pending, isGroup, contact?.deleted === true);
    if (action === 'deleteContact') deleteContact(id);
    else if (action === 'leaveGroup') leaveGroup(id);
    else if (action === 'forgetDeletedAccount') forgetDeletedAccount(id);
    else deleteChat(id);
    router.dismissTo('/');
  };

  return (
    <Screen>
      <SubHeader />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: 32, gap: 14 }}>
        <View style={{ alignItems: 'center', gap: 6 }}>
          <Avatar id={thread.id} name={title} size={88} />
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16 }}>
            <Txt size={22} medium role="heading" numberOfLines={2} align="center">
              {title}
            </Txt>
            {contact?.verified && <VerifiedSeal size={18} />}
          </View>
          <Txt size={14} color={color.neutral400}>
            {isGroup ? t.group.membersLine(thread.members.length) : `@${contact?.username ?? ''}`}
          </Txt>
        </View>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10, paddingHorizontal: 16 }}>
          <ActionButton icon="phone" label={t.info.call} onPress={() => startCall(id, false)} />
          <ActionButton icon="videoCamera" label={t.info.video} onPress={() => startCall(id, true)} />
          <ActionButton icon={thread.muted ? 'bellSlash' : 'bell'} label={thread.muted ? t.info.muted : t.info.mute} onPress={() => toggleMute(id)} />
          <ActionButton
            icon="magnifyingGlass"
            label={t.info.search}
            onPress={() => {
              setSearchOpen((o) => !o);
              toast(t.info.searchHint);
            }}
          />
        </View>
        {searchOpen && (
          <View style={{ marginHorizontal: 16, gap: 8 }}>
            <TextInput
              autoFocus
              value={query}
              onChangeText={setQuery}
              placeholder={t.info.searchPlaceholder}
              aria-label={t.info.searchPlaceholder}
              placeholderTextColor={color.neutral500}
              style={[inputReset, { height: 44, paddingHorizontal: 12, borderRadius: radius.md, backgroundColor: color.surface, color: color.text, fontFamily: font.regular, fontSize: 16 }]}
            />
            {query.trim() !== '' &&
              (hits.length === 0 ? (
                <Txt size={14} color={color.neutral500}>
                  {t.info.searchNone}
                </Txt>
              ) : (
                hits.map((m) => (
                  <Pressable key={m.id} role="button" onPress={() => router.back()} style={{ paddingVertical: 6, gap: 2 }}>
                    <Txt size={12} color={color.neutral400}>
                      {nameOf(s, m.senderId, true)} · {clock(m.createdAt)}
                    </Txt>
                    <Txt size={14} numberOfLines={2}>
                      {m.text}
                    </Txt>
                  </Pressable>
                ))
              ))}
          </View>
        )}
        <View style={{ marginHorizontal: 16, gap: 8 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
            <Icon name="timer" size={16} color={color.neutral400} />
            <Txt size={13} color={color.neutral400}>
              {t.timer.label}
            </Txt>
          </View>
          <Segmented options={timerChoices(thread.timer)} value={thread.timer} onChange={(v) => setTimer(id, v as number)} label={t.timer.label} />
        </View>
        <Note>{t.timer.infoNote}</Note>
        <View style={{ marginHorizontal: 16, gap: 8 }}>
          <Txt size={13} color={color.neutral400}>
            {t.folders.label}
          </Txt>
          <Segmented
            options={FOLDER_OPTIONS}
            value={thread.folder ?? 'none'}
            onChange={(v) => setFolder(id, v === 'none' ? null : (v as Folder))}
            label={t.folders.label}
          />
        </View>
        <Note>{t.folders.note}</Note>
        <Card>
          {!isGroup && (
            <Row
              icon="shieldCheck"
              label={t.info.safety}
              detail={contact?.verified ? t.info.verified : t.info.notVerified}
              detailColor={contact?.verified ? color.accent : undefined}
              caret
              onPress={() => router.push(`/safety/${id}`)}
            />
          )}
          <Row icon="images" label={t.info.media} detail={String(media)} caret onPress={() => router.push(`/media/${id}`)} last={isGroup} />
          {!isGroup && <Row icon="usersThree" label={t.info.groups} detail={String(groupsInCommon(threads, id))} last />}
        </Card>
        {isGroup && (
          <>
            <Txt size={12} color={color.neutral500} role="heading" style={{ marginHorizontal: 30 }}>
              {t.info.members}
            </Txt>
            <Card>
              {thread.members.map((m, i) => (
                <View
                  key={m}
                  style={{
                    flexDirection: 'row',
                    alignItems: 'center',
                    gap: 12,
                    padding: 12,
                    borderBottomWidth: i < thread.members.length - 1 ? 1 : 0,
                    borderBottomColor: color.divider,
                  }}
                >
                  <Avatar id={m} name={nameOf(s, m)} size={32} />
                  <Txt size={15} numberOfLines={1} style={{ flex: 1 }}>
                    {nameOf(s, m)}
                  </Txt>
                  {contacts[m] && (
                    <Txt size={13} color={color.neutral400}>
                      @{contacts[m].username}
                    </Txt>
                  )}
                </View>
              ))}
            </Card>
          </>
        )}
        <Card>
          {contact && (
            <Row
              icon="prohibit"
              label={contact.blocked ? t.info.unblock(first) : t.info.block(first)}
              onPress={() => void block(id, !contact.blocked, first)}
            />
          )}
          <Row
            icon="trash"
            label={isGroup ? t.info.leaveGroup : t.info.deleteChat}
            onPress={() => setPending('chat')}
            last={!contact || contact.deleted}
          />
          {contact && !contact.deleted && <Row icon="userMinus" label={t.info.deleteContact} onPress={() => setPending('contact')} last />}
        </Card>
      </ScrollView>
      <ConfirmSheet
        visible={pending !== null}
        text={pending === 'contact' ? t.info.deleteContactConfirm(first) : t.info.deleteConfirm}
        confirm={pending === 'contact' ? t.info.deleteContact : isGroup ? t.info.leaveGroup : t.info.deleteChat}
        onConfirm={confirm}
        onClose={() => setPending(null)}
      />
    </Screen>
  );
}
