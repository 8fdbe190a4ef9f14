// A sheet of contacts to call: a tap starts a voice call.
import { router } from 'expo-router';
import { useMemo } from 'react';
import { ScrollView } from 'react-native';
import { t } from '../domain/texts';
import { getState, useStore } from '../engine/state';
import { Button, color, Sheet, Txt } from '../ui';
import { ContactRow } from './CallOverlay';
import { startCall } from './engine';
import { callableContacts } from './view';

/**
 * The list has two ways out: a tap on a contact calls them, and when there is no one to call, a
 * button leads to the contacts page instead.
 */
export function CallPicker({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const contacts = useStore((s) => s.contacts);
  const me = useStore((s) => s.session?.me.id);
  // Built from the whole state, with no one left out, unlike the sheet that adds to a running
  // call. The two subscribed values are there to rebuild it when contacts or account change.
  const list = useMemo(() => callableContacts(getState()), [contacts, me]);
  return (
    <Sheet visible={visible} onClose={onClose} padded={false}>
      <Txt size={17} medium align="center" role="heading">
        {t.calls.pickTitle}
      </Txt>
      {list.length === 0 ? (
        <>
          <Txt size={15} color={color.neutral400} align="center">
            {t.calls.noContacts}
          </Txt>
          <Button
            label={t.calls.goContacts}
            onPress={() => {
              // The sheet is closed before the route changes, so it doesn't stay open over the
              // contacts page.
              onClose();
              router.push('/contacts');
            }}
          />
        </>
      ) : (
        <ScrollView style={{ maxHeight: 380 }}>
          {list.map((c) => (
            <ContactRow
              key={c.id}
              id={c.id}
              name={c.displayName}
              username={c.username}
              verified={c.verified}
              icon="phone"
              label={t.calls.callBack(c.displayName)}
              onPress={() => {
                // Closed first here too, so the call screen doesn't come up with the picker still
                // open. The `false` asks for a call without video.
                onClose();
                startCall(c.id, false);
              }}
            />
          ))}
        </ScrollView>
      )}
    </Sheet>
  );
}
