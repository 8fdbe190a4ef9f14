/*
 * Shows a warning for each given peer whose contact carries a key notice, and nothing if there is
 * none. One button accepts the change, the other opens the safety route for that peer. No state is
 * kept here: a banner goes away once the store no longer holds the notice.
 */
import { router } from 'expo-router';
import { View } from 'react-native';
import { acceptKeyChange } from '../../domain/chat';
import { nameOf } from '../../domain/format';
import { isolate } from '../../domain/names';
import { t } from '../../domain/texts';
import { getState, useStore } from '../../engine/state';
import { Button, Icon, Txt, color } from '../../ui';

/** One banner per peer whose safety code changed. */
export function KeyChangeNote({ peerIds }: { peerIds: string[] }) {
  const contacts = useStore((s) => s.contacts);
  // An id without a contact is dropped here, which is why the loop below can read contacts[id]
  // without a check.
  const noticed = peerIds.filter((id) => contacts[id]?.keyNotice);
  if (noticed.length === 0) return null;
  return (
    <View style={{ gap: 8, paddingHorizontal: 12, paddingTop: 8 }}>
      {noticed.map((id) => {
        // 'hold' gets the stronger text and a button to send anyway; any other notice gets the
        // informing text and a plain confirmation. Both buttons call the same acceptKeyChange.
        const hold = contacts[id].keyNotice === 'hold';
        const name = isolate(nameOf(getState(), id, true));
        return (
          <View key={id} aria-live="polite" style={{ padding: 12, borderRadius: 12, backgroundColor: color.surface, gap: 10 }}>
            <View style={{ flexDirection: 'row', gap: 8 }}>
              <Icon name="warning" size={18} color={color.destructive} />
              <Txt size={14} lh={1.4} style={{ flex: 1 }}>
                {hold ? t.safety.hold(name) : t.safety.info(name)}
              </Txt>
            </View>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
              <Button label={hold ? t.safety.sendAnyway : t.safety.ok} variant="secondary" height={44} size={14} onPress={() => acceptKeyChange(id)} />
              <Button label={t.safety.compare} height={44} size={14} onPress={() => router.push(`/safety/${encodeURIComponent(id)}`)} />
            </View>
          </View>
        );
      })}
    </View>
  );
}
