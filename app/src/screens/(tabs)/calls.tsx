/*
 * Lists the call log, whole or missed calls only, and lets the user call back, open a peer's info,
 * remove one entry or clear the list. callRows derives the rows from the store and CallLine draws
 * them. Both ways of removing end in deleteCallEntries, but first they park the ids in state,
 * which opens a ConfirmSheet; null means that the sheet is closed. A deletion shows up through the
 * store's calls, not through local state.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';
import { CallPicker } from '../../calls/CallPicker';
import { startCall } from '../../calls/engine';
import { callRows, type CallRow } from '../../calls/view';
import { deleteCallEntries, markCallsSeen } from '../../domain/chat/calllog';
import { listTime } from '../../domain/format';
import { t } from '../../domain/texts';
import { getState, useStore } from '../../engine/state';
import { Avatar, color, ConfirmSheet, Icon, IconButton, Screen, SectionLabel, Segmented, TabTitle, Txt } from '../../ui';

export { RouteError as ErrorBoundary } from '../../components/RouteError';

export default function Calls() {
  const calls = useStore((s) => s.calls);
  const contacts = useStore((s) => s.contacts);
  const threads = useStore((s) => s.threads);
  const [filter, setFilter] = useState<'all' | 'missed'>('all');
  const [picker, setPicker] = useState(false);
  const [removing, setRemoving] = useState<string | null>(null);
  // Ids are taken from the visible rows when the trash button is pressed, not when the user
  // confirms. With 3 missed calls among 10 and the missed filter on, this holds 3 ids and the
  // question names 3. A call logged while the sheet is open is left alone.
  const [clearing, setClearing] = useState<string[] | null>(null);
  // callRows reads the whole state through getState, so calls, contacts and threads stand in the
  // dependencies only to trigger a new run. Dropping one would keep old rows on screen until
  // something else in the list changed.
  const rows = useMemo(() => callRows(getState(), filter), [calls, contacts, threads, filter]);
  // Seen on focus and again at every change of the log while focused, so no badge shows for a call in view.
  useFocusEffect(
    useCallback(() => {
      // A change of calls gives useFocusEffect a new function, and that is what makes it run again
      // without the tab losing focus. An empty log has nothing to mark.
      if (calls.length > 0) markCallsSeen();
    }, [calls]),
  );
  // The trash button is disabled without rows, so the clear sheet is not opened for an empty list.
  // Its text is worked out while the sheet is closed too, hence the fallback to 0 when clearing is
  // null.
  return (
    <Screen>
      <TabTitle
        title={t.calls.title}
        right={<IconButton icon="trash" label={t.calls.clearList} disabled={rows.length === 0} onPress={() => setClearing(rows.map((r) => r.entry.id))} />}
      />
      <View style={{ paddingHorizontal: 16, gap: 12 }}>
        <Segmented
          label={t.calls.title}
          options={[
            { value: 'all', label: t.calls.all },
            { value: 'missed', label: t.calls.missed },
          ]}
          value={filter}
          onChange={(v) => setFilter(v as 'all' | 'missed')}
        />
        <SectionLabel>{t.calls.recent}</SectionLabel>
      </View>
      <ScrollView contentContainerStyle={{ paddingBottom: 90 }}>
        {rows.length === 0 ? (
          <Txt size={15} color={color.neutral400} align="center" style={{ marginTop: 32 }}>
            {filter === 'missed' ? t.calls.emptyMissed : t.calls.empty}
          </Txt>
        ) : (
          rows.map((r) => <CallLine key={r.entry.id} row={r} onRemove={() => setRemoving(r.entry.id)} />)
        )}
      </ScrollView>
      <Pressable
        role="button"
        aria-label={t.calls.newCall}
        onPress={() => setPicker(true)}
        style={{ position: 'absolute', right: 20, bottom: 20, width: 56, height: 56, borderRadius: 16, borderWidth: 1, borderColor: color.accent, backgroundColor: color.surface, alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon name="phonePlus" size={24} color={color.accent} />
      </Pressable>
      <CallPicker visible={picker} onClose={() => setPicker(false)} />
      <ConfirmSheet
        visible={removing !== null}
        text={t.calls.deleteOneConfirm}
        confirm={t.calls.remove}
        onConfirm={() => removing && deleteCallEntries([removing])}
        onClose={() => setRemoving(null)}
      />
      <ConfirmSheet
        visible={clearing !== null}
        text={filter === 'missed' ? t.calls.clearMissedConfirm(clearing?.length ?? 0) : t.calls.clearAllConfirm(clearing?.length ?? 0)}
        confirm={t.calls.clearList}
        onConfirm={() => clearing && deleteCallEntries(clearing)}
        onClose={() => setClearing(null)}
      />
    </Screen>
  );
}

/**
 * Draws one entry of the log. A press calls the peer back in the mode of the logged call, voice or
 * video. A long press only reports to the parent, which asks before it deletes. The same long
 * press is offered as a named accessibility action, so that a screen reader user can reach it
 * without the gesture.
 */
function CallLine({ row, onRemove }: { row: CallRow; onRemove: () => void }) {
  const e = row.entry;
  // Formatted once, so the spoken label and the visible text carry the same time.
  const time = listTime(e.at);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 }}>
      <Pressable
        role="button"
        aria-label={`${t.calls.callBack(row.name)}, ${row.text}, ${time}`}
        accessibilityHint={t.calls.deleteHint}
        accessibilityActions={[{ name: 'longpress', label: t.calls.remove }]}
        onAccessibilityAction={(ev) => ev.nativeEvent.actionName === 'longpress' && onRemove()}
        onPress={() => startCall(e.peerId, e.video)}
        onLongPress={onRemove}
        style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 }}
      >
        <Avatar id={e.peerId} name={row.name} size={44} />
        <View style={{ flex: 1 }}>
          <Txt size={15} medium numberOfLines={1} color={row.missed ? color.accent300 : color.text}>
            {row.name}
          </Txt>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
            <Icon name={e.dir === 'in' ? 'arrowDownLeft' : 'arrowUpRight'} size={14} color={color.neutral400} />
            <Icon name={e.video ? 'videoCamera' : 'phone'} size={14} color={color.neutral400} />
            <Txt size={13} color={color.neutral400}>
              {row.text}
            </Txt>
          </View>
        </View>
        <Txt size={12} color={color.neutral400}>
          {time}
        </Txt>
      </Pressable>
      <IconButton icon="info" size={21} label={t.calls.info(row.name)} disabled={!row.info} onPress={() => router.push(`/info/${e.peerId}` as never)} />
    </View>
  );
}
