/*
 * Shows the contacts and starts chats with them or with someone found by username. The text in the
 * one search field goes two ways: shownContacts narrows the list with it, and lookupName turns it
 * into the name that useLookup searches for. A found user appears in a card above the list, while
 * the other outcomes become a status line. Contact rows and the card both end in open, which
 * starts the chat, clears the field and moves there.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, TextInput, View } from 'react-native';
import { InviteSheet, useInvitesLeft } from '../../components/people/InviteSheet';
import { contactLabel, lookupName, shownContacts, type UserLookup } from '../../components/people/contacts';
import { useLookup } from '../../components/people/useLookup';
import { startDirect } from '../../domain/chat';
import { t } from '../../domain/texts';
import { normalizeUsername } from '../../domain/username';
import type { Contact } from '../../engine/records';
import { useStore } from '../../engine/state';
import { Avatar, Button, Card, Icon, Row, Screen, SectionLabel, TabTitle, Txt, VerifiedSeal, color, font, inputReset, radius } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

/**
 * Turns the lookup into the line shown above the menu card. null means nothing to say, which
 * covers 'found', as that state has its own card. An error with limited set gives the rate limit
 * text, and every other error gives the network text.
 */
function statusLine(lookup: UserLookup, name: string): string | null {
  if (lookup.state === 'searching') return t.contacts.searching;
  if (lookup.state === 'none') return t.contacts.notFound(name);
  if (lookup.state === 'error') return lookup.limited ? t.scan.errors.rate_limited : t.common.networkError;
  return null;
}

/**
 * Hands its contact to onOpen instead of navigating by itself, so a listed contact and a looked up
 * user open a chat by the same path.
 */
function ContactRow({ c, onOpen }: { c: Contact; onOpen: (c: Contact) => void }) {
  return (
    <Pressable
      role="button"
      aria-label={contactLabel(c, t.info.verified)}
      onPress={() => onOpen(c)}
      style={({ pressed }) => ({ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8, backgroundColor: pressed ? color.accentPressed : undefined })}
    >
      <Avatar id={c.id} name={c.displayName} size={40} />
      <View style={{ flex: 1 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <Txt size={16} numberOfLines={1} style={{ flexShrink: 1 }}>
            {c.displayName}
          </Txt>
          {c.verified && <VerifiedSeal size={16} />}
        </View>
        <Txt size={13} color={color.neutral400} numberOfLines={1}>
          @{c.username}
        </Txt>
      </View>
    </Pressable>
  );
}

export default function Contacts() {
  const contacts = useStore((s) => s.contacts);
  const ownId = useStore((s) => s.session?.me.id ?? '');
  const [search, setSearch] = useState('');
  const [invite, setInvite] = useState(false);
  // Counts the visits to this tab. The number means nothing in itself; going from 1 to 2 on a
  // return gives useInvitesLeft a changed argument.
  const [focusCount, setFocusCount] = useState(0);
  // The updater form lets the callback do without dependencies. If it read focusCount and listed
  // it, each increment would make a new callback, and the focus effect would run again without
  // end.
  useFocusEffect(useCallback(() => setFocusCount((n) => n + 1), []));
  // The second argument is true while the invite sheet is closed, so it changes when the sheet
  // opens and again when it closes.
  const left = useInvitesLeft(focusCount, !invite);

  // Keeps the same array when a render comes from the invite sheet or the focus count, so FlatList
  // sees unchanged data.
  const shown = useMemo(() => shownContacts(contacts, ownId, search), [contacts, ownId, search]);
  // The name to look up depends on the contacts as well as on the text, so it is worked out again
  // when a contact is added and not only on typing.
  const name = useMemo(() => lookupName(contacts, search), [contacts, search]);
  const lookup = useLookup(name, ownId, contacts);
  // The not found text names the normalized username, not the raw characters typed.
  const status = statusLine(lookup, normalizeUsername(search));

  // Takes a stored contact as well as a looked up profile, since the parameter type asks only for
  // what both have. It uses nothing from the render but a state setter, so it can stay the same
  // function throughout.
  const open = useCallback((user: { id: string; username: string; displayName: string; key?: string | null }) => {
    // Must come before the push: it returns the thread id for the route, and the chat screen shows
    // only a placeholder for an id without a thread. A key that is absent or undefined becomes
    // null here.
    const id = startDirect({ ...user, key: user.key ?? null });
    // This tab stays mounted under the chat, so without the reset the old search would still
    // filter the list on return.
    setSearch('');
    router.push(`/chat/${id}`);
  }, []);

  // An element, not a component: a component function made in here would be a new type at every
  // render, and React would mount the header anew each time. It scrolls with the list, while the
  // search field stays put. The invites detail is left out only for null, so a count of 0 is still
  // shown.
  const header = (
    <View style={{ gap: 14, paddingBottom: 6 }}>
      {lookup.state === 'found' && (
        <View style={{ gap: 6 }}>
          <SectionLabel>{t.contacts.match}</SectionLabel>
          <Card style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 }}>
            <Avatar id={lookup.p.id} name={lookup.p.displayName} size={44} />
            <View style={{ flex: 1 }}>
              <Txt size={16} numberOfLines={1}>
                {lookup.p.displayName}
              </Txt>
              <Txt size={13} color={color.neutral400} numberOfLines={1}>
                @{lookup.p.username} · {t.contacts.notInContacts}
              </Txt>
            </View>
            <Button label={t.contacts.message} height={36} size={14} onPress={() => open(lookup.p)} />
          </Card>
        </View>
      )}
      {status && (
        <Txt aria-live="polite" size={14} color={color.neutral400} style={{ marginHorizontal: 30 }}>
          {status}
        </Txt>
      )}
      <Card>
        <Row icon="usersThree" label={t.contacts.newGroup} caret onPress={() => router.push('/new-group')} />
        <Row icon="qrCode" label={t.contacts.showQr} caret onPress={() => setInvite(true)} />
        <Row icon="link" label={t.contacts.shareInvite} detail={left === null ? null : t.contacts.left(left)} onPress={() => setInvite(true)} last />
      </Card>
      <SectionLabel>{t.contacts.section}</SectionLabel>
    </View>
  );

  // The list lets taps through while the keyboard is up; otherwise the first tap on a row or
  // button would just close the keyboard. The empty text appears whenever shown has no rows, so
  // also when the search matches no contact.
  return (
    <Screen>
      <TabTitle title={t.contacts.title} />
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 8,
          marginHorizontal: 16,
          marginBottom: 12,
          paddingHorizontal: 12,
          height: 44,
          borderRadius: radius.md,
          backgroundColor: color.surface,
          borderWidth: 1,
          borderColor: search ? color.accent : color.divider,
        }}
      >
        <Icon name="at" size={18} color={color.neutral400} />
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder={t.contacts.find}
          aria-label={t.contacts.find}
          placeholderTextColor={color.neutral500}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          returnKeyType="search"
          style={[inputReset, { flex: 1, color: color.text, fontFamily: font.regular, fontSize: 16 }]}
        />
      </View>
      <FlatList
        data={shown}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => <ContactRow c={item} onOpen={open} />}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Txt size={14} color={color.neutral500} style={{ marginHorizontal: 30 }}>
            {t.contacts.empty}
          </Txt>
        }
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: 24 }}
      />
      <InviteSheet visible={invite} onClose={() => setInvite(false)} />
    </Screen>
  );
}
