/*
 * Tells the user that the phone is not connected or has been signed out, from two values in the
 * store. Being signed out comes first and replaces the offline line, whatever the connection is.
 * Its warning offers a reset, which runs only after a second confirmation.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { resetThisPhone } from '../../domain/account';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { toast, useStore } from '../../engine/state';
import { Button, ConfirmSheet, Icon, Txt, color } from '../../ui';

/** The warning of a phone the server signed out, with the way to start over. */
export function SignedOutNote() {
  const signedOut = useStore((s) => s.signedOutHere);
  // Only opens the confirmation sheet. It stands before the early return because hooks must run in
  // the same order at each drawing.
  const [asking, setAsking] = useState(false);
  if (!signedOut) return null;
  return (
    <View style={{ marginHorizontal: 16, padding: 12, gap: 10, borderRadius: 12, backgroundColor: color.surface }}>
      <View style={{ flexDirection: 'row', gap: 8 }} aria-live="polite">
        <Icon name="warning" size={18} color={color.destructive} />
        <Txt size={14} lh={1.4} style={{ flex: 1 }}>
          {t.common.signedOutHere}
        </Txt>
      </View>
      <Button label={t.common.resetHere} variant="secondary" height={44} size={15} onPress={() => setAsking(true)} />
      <ConfirmSheet
        visible={asking}
        text={t.common.resetHereConfirm}
        confirm={t.common.resetHereConfirmButton}
        onClose={() => setAsking(false)}
        onConfirm={() => {
          // The promise is not awaited, so a failure is caught here: it is logged and shown as a
          // toast, and the warning stays up for another try as long as signedOutHere is set.
          resetThisPhone().catch((error: unknown) => {
            log.error('reset this phone failed', { error });
            toast(t.common.resetHereFailed);
          });
        }}
      />
    </View>
  );
}

/** A line while the phone is not connected; the signed-out warning in its place when signed out. */
export function OfflineNote() {
  const signedOut = useStore((s) => s.signedOutHere);
  // Every state other than 'online' counts as offline, including one that is still connecting.
  const online = useStore((s) => s.connection === 'online');
  if (signedOut) return <SignedOutNote />;
  if (online) return null;
  return (
    <View aria-live="polite" style={{ flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16 }}>
      <Icon name="cloudSlash" size={16} color={color.neutral500} />
      <Txt size={13} color={color.neutral500}>
        {t.common.offline}
      </Txt>
    </View>
  );
}
