/*
 * Lets the user create a passcode on a pin pad. The page holds no entry logic: presses go to the
 * passcodeEntry object, which reports a new view through onView, and the page draws that view.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { passcodeEntry, type PasscodeView } from '../components/passcodeEntry';
import { setPasscode } from '../domain/lock';
import { t } from '../domain/texts';
import { toast } from '../engine/state';
import { platform } from '../platform';
import { PinPad } from '../ui/PinPad';
import { color } from '../ui';

export { RouteError as ErrorBoundary } from '../components/RouteError';

export default function Passcode() {
  const insets = useSafeAreaInsets();
  const [view, setView] = useState<PasscodeView>({ step: 'create', length: 0, message: null, shake: 0 });
  // Built once, so successive presses reach the same entry although each reported view renders the
  // page again.
  const entry = useMemo(
    () => passcodeEntry({ save: setPasscode, saved: () => toast(t.passcode.set), onView: setView, clock: platform().clock, t }),
    [],
  );
  // A message replaces the standard text below the title and also turns on the error look.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <PinPad
        title={view.step === 'create' ? t.passcode.create : t.passcode.confirm}
        sub={view.message ?? t.passcode.createBody}
        error={view.message !== null}
        length={view.length}
        shakeKey={view.shake}
        onDigit={entry.digit}
        onDelete={entry.remove}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.bg },
});
