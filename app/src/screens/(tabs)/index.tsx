import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, TextInput, View, type ListRenderItem } from 'react-native';
import { ChatRow } from '../../components/chat/ChatRow';
import { emptyLine, visibleChats, type FolderFilter as Filter } from '../../components/chat/chatList';
import { FolderFilter } from '../../components/chat/FolderFilter';
import { OfflineNote } from '../../components/chat/OfflineNote';
import { t } from '../../domain/texts';
import type { Thread } from '../../engine/records';
import { useStore } from '../../engine/state';
import { Icon, Screen, TabTitle, Txt, color, inputReset, radius, txtStyle } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

const renderRow: ListRenderItem<Thread> = ({ item }) => <ChatRow thread={item} />;
const keyOf = (th: Thread) => th.id;

export default function Chats() {
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<Filter>('all');
  const threads = useStore((s) => s.threads);
  const contacts = useStore((s) => s.contacts);
  const session = useStore((s) => s.session);
  const rows = useMemo(() => visibleChats({ threads, contacts, session }, filter, search), [threads, contacts, session, filter, search]);
  const empty = useCallback(
    () => (
      <Txt size={14} color={color.neutral500} align="center" lh={1.5} style={{ paddingHorizontal: 32, paddingTop: 48 }}>
        {emptyLine(filter, search)}
      </Txt>
    ),
    [filter, search],
  );
  return (
    <Screen>
      <TabTitle title={t.chats.title} />
      <View style={{ gap: 10, paddingBottom: 8 }}>
        <View style={{ marginHorizontal: 16, height: 40, borderRadius: radius.lg, backgroundColor: color.surface, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8 }}>
          <Icon name="magnifyingGlass" size={18} color={color.neutral500} />
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t.chats.search}
            aria-label={t.chats.search}
            placeholderTextColor={color.neutral500}
            autoCorrect={false}
            returnKeyType="search"
            style={[txtStyle(15), inputReset, { flex: 1, height: 40 }]}
          />
        </View>
        <FolderFilter value={filter} onChange={setFilter} />
        <OfflineNote />
      </View>
      <FlatList
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        ListEmptyComponent={empty}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: 90 }}
      />
      <Pressable
        role="button"
        aria-label={t.chats.newChat}
        onPress={() => router.push('/contacts')}
        style={({ pressed }) => ({
          position: 'absolute',
          right: 18,
          bottom: 18,
          width: 56,
          height: 56,
          borderRadius: 16,
          borderWidth: 1,
          borderColor: color.accent,
          backgroundColor: pressed ? color.accentPressed : color.bg,
          alignItems: 'center',
          justifyContent: 'center',
        })}
      >
        <Icon name="notePencil" size={24} color={color.accent} />
      </Pressable>
    </Screen>
  );
}
