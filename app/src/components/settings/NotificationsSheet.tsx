/*
 * Tells the user whether notifications are allowed and lists steps to try when they do not arrive.
 * The permission is read when the sheet opens and again whenever the app becomes active, and the
 * result lands in one state value. A second effect watches that value and registers for push when
 * it turns to granted.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { registerPush } from '../../domain/push';
import { t } from '../../domain/texts';
import { log } from '../../engine/log';
import { platform } from '../../platform';
import { Button, Icon, Sheet, Txt, color } from '../../ui';

function Step({ n, text }: { n: number; text: string }) {
  return (
    <View style={{ flexDirection: 'row', gap: 10, alignItems: 'flex-start' }}>
      <View style={{ width: 24, height: 24, borderRadius: 12, backgroundColor: color.accent900, alignItems: 'center', justifyContent: 'center' }}>
        <Txt size={12} medium color={color.accent300}>
          {String(n)}
        </Txt>
      </View>
      <Txt size={14} lh={1.45} color={color.neutral300} style={{ flex: 1 }}>
        {text}
      </Txt>
    </View>
  );
}

async function openAppSettings(): Promise<void> {
  try {
    // A failed open is logged and goes no further, so the button can drop the promise without
    // leaving an unhandled rejection.
    await platform().urls.open('app-settings:');
  } catch (error) {
    log.warn('could not open app settings', { error });
  }
}

/** Whether notifications are allowed, and what to check when they do not come. */
export function NotificationsSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  // Null means not known, either before the first answer or after a failed read. The status row is
  // hidden then, so the sheet does not claim "off" without having read it.
  const [granted, setGranted] = useState<boolean | null>(null);
  const previous = useRef<boolean | null>(null);

  useEffect(() => {
    if (!visible) return;
    let open = true;
    const read = () =>
      platform()
        .notifications.getPermission()
        .then(
          (p) => open && setGranted(p.status === 'granted'),
          (error: unknown) => {
            log.warn('notification permission unreadable', { error });
            if (open) setGranted(null);
          },
        );
    void read();
    // The user may leave for the system settings, change the permission there and come back with
    // the sheet still open. Reading again on 'active' keeps the row from showing the old answer.
    const stop = platform().appState.onChange((s) => {
      if (s === 'active') void read();
    });
    return () => {
      // A read still under way when the sheet closes must not set state any more, and the listener
      // must go, or each opening would add another one.
      open = false;
      stop();
    };
  }, [visible]);

  useEffect(() => {
    // Runs on the step to true, from null at the first read or from false after the user allowed
    // it. A repeated true leaves the state unchanged, so returning to the app does not register
    // again. The ref is updated after the test, since it has to hold the earlier value during it.
    if (granted === true && previous.current !== true) void registerPush();
    previous.current = granted;
  }, [granted]);

  return (
    <Sheet visible={visible} onClose={onClose}>
      <Txt size={18} medium role="heading">
        {t.notif.title}
      </Txt>
      {granted !== null && (
        <View style={{ flexDirection: 'row', gap: 10, alignItems: 'center' }}>
          <Icon name={granted ? 'checkCircle' : 'warning'} size={20} color={granted ? color.accent : color.neutral300} />
          <Txt size={15} style={{ flex: 1 }}>
            {granted ? t.notif.on : t.notif.off}
          </Txt>
        </View>
      )}
      <Txt size={14} lh={1.45} color={color.neutral300}>
        {t.notif.privacy}
      </Txt>
      <Txt size={15} medium>
        {t.notif.missingTitle}
      </Txt>
      <View style={{ gap: 10 }}>
        {t.notif.steps.map((s, i) => (
          <Step key={s} n={i + 1} text={s} />
        ))}
      </View>
      <Button label={t.notif.openSettings} icon="gearSix" height={46} size={15} onPress={() => void openAppSettings()} />
      <Button label={t.common.done} variant="secondary" height={46} size={15} onPress={onClose} />
    </Sheet>
  );
}
