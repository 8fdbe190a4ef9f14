/*
 * Draws the privacy settings and changes them. Most switches write straight to the local settings,
 * while being findable is first sent to the server. The default timer and the blocked people each
 * have a sheet, opened by state held in the page. Failures of the awaited calls are logged and
 * shown as a toast, so the press handlers can drop the returned promises.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { setBlocked, updateSettings } from '../domain/chat';
import { timerLabel } from '../domain/format';
import { t } from '../domain/texts';
import { api } from '../engine/api';
import { TIMERS } from '../engine/body';
import { log } from '../engine/log';
import type { Contact } from '../engine/records';
import { getState, toast, useStore } from '../engine/state';
import { Avatar, Button, Card, Icon, Note, RadioList, Row, Screen, SectionLabel, Sheet, SubHeader, ToggleRow, Txt, color } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

/**
 * Built once at load, so the radio list gets the same array at each render.
 */
const TIMER_OPTIONS = TIMERS.map((v) => ({ value: v, label: timerLabel(v) }));

async function toggleFindable(): Promise<void> {
  // Read from the store at the moment of the press, not from the last render.
  const next = !getState().settings.discoverable;
  try {
    // The server comes first. If the call throws, the local update is skipped and the switch keeps
    // showing the old value: with true stored and a failed request for false, it stays true.
    await api.updateMe({ discoverable: next });
    updateSettings({ discoverable: next });
  } catch (error) {
    log.warn('findable not changed', { error });
    toast(t.common.networkError);
  }
}

/**
 * No list is edited here. The sheet's rows come from the contacts in the store, so a row goes once
 * the contact's blocked flag is cleared there; a failure leaves it in place.
 */
async function unblock(id: string): Promise<void> {
  try {
    await setBlocked(id, false);
  } catch (error) {
    log.warn('unblock failed', { error });
    toast(t.common.networkError);
  }
}

function TimerSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const stored = useStore((s) => s.settings.defaultTimer);
  // A draft of the choice; picking an option changes nothing in the settings.
  const [chosen, setChosen] = useState(stored);
  // Back to the stored value at every opening and whenever it changes meanwhile.
  const [seen, setSeen] = useState({ visible, stored });
  // Setting state during render makes React run this component again before its children, so the
  // old choice isn't shown first. setSeen must stay in this branch, or the condition would remain
  // true and the render would loop. Closing also counts as a change: with 0 stored and 60 picked,
  // leaving without the button puts the draft back to 0.
  if (seen.visible !== visible || seen.stored !== stored) {
    setSeen({ visible, stored });
    setChosen(stored);
  }
  return (
    <Sheet visible={visible} onClose={onClose}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
        <Icon name="timer" size={20} color={color.accent} />
        <Txt size={18} medium role="heading">
          {t.timer.label}
        </Txt>
      </View>
      <Txt size={14} lh={1.45} color={color.neutral300}>
        {t.timer.infoNote}
      </Txt>
      <RadioList options={TIMER_OPTIONS} value={chosen} onChange={(v) => setChosen(v as number)} label={t.timer.label} />
      <Button
        label={t.common.done}
        height={46}
        size={15}
        onPress={() => {
          // The only place where the draft is saved. The new stored value then triggers the reset
          // above, which lands on the same choice.
          updateSettings({ defaultTimer: chosen });
          onClose();
        }}
      />
    </Sheet>
  );
}

/**
 * Gets its rows from the page, so it holds no copy that could differ from the count shown there.
 * Unblocking doesn't close the sheet; only onClose does.
 */
function BlockedSheet({ visible, onClose, blocked }: { visible: boolean; onClose: () => void; blocked: Contact[] }) {
  return (
    <Sheet visible={visible} onClose={onClose}>
      <Txt size={18} medium role="heading">
        {t.privacy.blocked}
      </Txt>
      {blocked.map((c) => (
        <View key={c.id} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <Avatar id={c.id} name={c.displayName} size={36} />
          <Txt size={15} numberOfLines={1} style={{ flex: 1 }}>
            {c.displayName}
          </Txt>
          <Button label={t.chat.unblock} variant="secondary" height={36} size={14} onPress={() => void unblock(c.id)} />
        </View>
      ))}
    </Sheet>
  );
}

export default function Privacy() {
  const settings = useStore((s) => s.settings);
  const contacts = useStore((s) => s.contacts);
  const [timerOpen, setTimerOpen] = useState(false);
  const [blockedOpen, setBlockedOpen] = useState(false);
  // Worked out at each render from the subscribed contacts, and used for both the count and the
  // sheet. With nobody blocked the row reads 0 and has neither caret nor press handler, so an
  // empty sheet can't be opened from it.
  const blocked = Object.values(contacts).filter((c) => c.blocked);
  // Each switch that calls updateSettings directly sends the opposite of the value in this render
  // and saves at once, without a confirm step. The app lock row has no handler and only informs.
  return (
    <Screen>
      <SubHeader title={t.privacy.title} />
      <ScrollView contentContainerStyle={{ paddingTop: 8, paddingBottom: 24 }}>
        <SectionLabel>{t.privacy.messages}</SectionLabel>
        <Card>
          <Row label={t.privacy.defaultTimer} detail={timerLabel(settings.defaultTimer)} caret onPress={() => setTimerOpen(true)} />
          <ToggleRow label={t.privacy.readReceipts} on={settings.readReceipts} onToggle={() => updateSettings({ readReceipts: !settings.readReceipts })} last />
        </Card>
        <Note>{t.privacy.readNote}</Note>
        <SectionLabel>{t.privacy.phone}</SectionLabel>
        <Card>
          <Row label={t.privacy.appLock} detail={t.privacy.appLockDetail} />
          <ToggleRow label={t.privacy.screenSecurity} on={settings.screenSecurity} onToggle={() => updateSettings({ screenSecurity: !settings.screenSecurity })} />
          <ToggleRow label={t.privacy.blurPreviews} on={settings.blurPreviews} onToggle={() => updateSettings({ blurPreviews: !settings.blurPreviews })} last />
        </Card>
        <Note>{t.privacy.phoneNote}</Note>
        <SectionLabel>{t.privacy.people}</SectionLabel>
        <Card>
          <ToggleRow label={t.privacy.findable} on={settings.discoverable} onToggle={() => void toggleFindable()} />
          <Row
            label={t.privacy.blocked}
            detail={String(blocked.length)}
            caret={blocked.length > 0}
            onPress={blocked.length > 0 ? () => setBlockedOpen(true) : undefined}
            last
          />
        </Card>
        <Note>{t.privacy.peopleNote}</Note>
        <SectionLabel>{t.privacy.calls}</SectionLabel>
        <Card>
          <ToggleRow label={t.privacy.relayCalls} on={settings.relayCalls} onToggle={() => updateSettings({ relayCalls: !settings.relayCalls })} last />
        </Card>
        <Note>{t.privacy.relayNote}</Note>
      </ScrollView>
      <TimerSheet visible={timerOpen} onClose={() => setTimerOpen(false)} />
      <BlockedSheet visible={blockedOpen} onClose={() => setBlockedOpen(false)} blocked={blocked} />
    </Screen>
  );
}
