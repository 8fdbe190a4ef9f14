import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, TextInput, View } from 'react-native';
import { canCreate, GROUP_NAME_MAX, groupCandidates, once, toggleMember } from '../components/people/group';
import { createGroup } from '../domain/chat';
import { t } from '../domain/texts';
import type { Contact } from '../engine/records';
import { useStore } from '../engine/state';
import { Avatar, Button, Icon, Screen, SubHeader, Txt, color, font, inputReset, radius } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

function MemberRow({ c, on, onPress }: { c: Contact; on: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="checkbox"
      aria-checked={on}
      aria-label={c.displayName}
      onPress={onPress}
      style={({ pressed }) => ({ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8, backgroundColor: pressed ? color.accentPressed : undefined })}
    >
      <Avatar id={c.id} name={c.displayName} size={40} />
      <View style={{ flex: 1 }}>
        <Txt size={16} numberOfLines={1}>
          {c.displayName}
        </Txt>
        <Txt size={13} color={color.neutral400} numberOfLines={1}>
          @{c.username}
        </Txt>
      </View>
      <View
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          borderWidth: 2,
          borderColor: on ? color.accent : color.neutral600,
          backgroundColor: on ? color.accent : undefined,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {on && <Icon name="check" size={14} color={color.bg} />}
      </View>
    </Pressable>
  );
}

export default function NewGroup() {
  const contacts = useStore((s) => s.contacts);
  const ownId = useStore((s) => s.session?.me.id ?? '');
  const [name, setName] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [focused, setFocused] = useState(false);
  const candidates = useMemo(() => groupCandidates(contacts, ownId), [contacts, ownId]);
  const ready = canCreate(name, selected);
  // One screen makes at most one group, however fast the button is pressed.
  const [create] = useState(() =>
    once((groupName: string, members: readonly string[]) => {
      const id = createGroup(groupName, members);
      router.dismissTo('/');
      router.push(`/chat/${id}`);
    }),
  );

  return (
    <Screen bottom>
      <SubHeader title={t.group.title} />
      <View style={{ paddingHorizontal: 16, gap: 6, marginBottom: 12 }}>
        <Txt size={12} color={color.neutral400}>
          {t.group.name}
        </Txt>
        <TextInput
          value={name}
          onChangeText={setName}
          aria-label={t.group.name}
          placeholder={t.group.namePlaceholder}
          placeholderTextColor={color.neutral500}
          maxLength={GROUP_NAME_MAX}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            inputReset,
            {
              height: 44,
              paddingHorizontal: 12,
              borderRadius: radius.md,
              borderWidth: 1,
              borderColor: focused ? color.accent : color.divider,
              backgroundColor: color.surface,
              color: color.text,
              fontFamily: font.regular,
              fontSize: 16,
            },
          ]}
        />
      </View>
      <Txt size={12} color={color.neutral500} role="heading" style={{ marginHorizontal: 16, marginBottom: 4 }}>
        {t.group.members}
      </Txt>
      <FlatList
        style={{ flex: 1 }}
        data={candidates}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <MemberRow c={item} on={selected.includes(item.id)} onPress={() => setSelected((s) => toggleMember(s, item.id))} />
        )}
        ListEmptyComponent={
          <Txt size={14} color={color.neutral500} style={{ marginHorizontal: 16 }}>
            {t.contacts.empty}
          </Txt>
        }
        keyboardShouldPersistTaps="handled"
      />
      <View style={{ padding: 16, gap: 8 }}>
        {selected.length === 0 && (
          <Txt size={13} color={color.neutral500} align="center">
            {t.group.pick}
          </Txt>
        )}
        <Button label={t.group.create(selected.length)} disabled={!ready} onPress={() => ready && create(name, selected)} />
      </View>
    </Screen>
  );
}
