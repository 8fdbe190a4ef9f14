/*
 * Draws the app lock and passes every press to a controller that holds the lock's logic. The
 * controller is created with the screen, started after mounting and disposed of on unmounting; in
 * between, its view is the single source of what is drawn. The view's mode chooses between the
 * fingerprint page and the keypad.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../domain/texts';
import { Icon } from './icons';
import { lockController, type LockController, type LockView } from './lockScreen';
import { PinPad } from './PinPad';
import { boxShadow, color, MIN_TOUCH, platform as look, ring, shadow } from './theme';
import { Txt } from './Txt';

/** One controller per showing: everything it holds goes with the lock screen. */
function useLock(): [LockView, LockController] {
  // The function is passed, not called: React calls it for the first render and keeps the result,
  // so later renders do not create further controllers.
  const [ctrl] = useState(lockController);
  useEffect(() => {
    ctrl.start();
    return () => ctrl.dispose();
  }, [ctrl]);
  // The controller's methods are passed on detached, here and as press handlers below, so they
  // must not rely on "this". view must return the same object until something changes, or React
  // would keep rendering.
  return [useSyncExternalStore(ctrl.subscribe, ctrl.view), ctrl];
}

/**
 * The two growing spacers keep the sensor button midway between the text and the passcode link.
 * The last spacer counts the bottom inset from 30 up: an inset of 0 gives 30 + 24 = 54 points, one
 * of 48 gives 72.
 */
function BioMode({ ctrl }: { ctrl: LockController }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, alignItems: 'center', paddingHorizontal: 32, paddingTop: 56 }}>
      <Icon name="lockSimple" size={30} color={color.accent} />
      <Txt size={20} medium role="heading" align="center" style={{ marginTop: 14 }}>
        {t.passcode.locked}
      </Txt>
      <Txt size={14} color={color.neutral400} align="center" style={{ marginTop: 6 }}>
        {t.passcode.touchSensor}
      </Txt>
      <View style={{ flex: 1 }} />
      <Pressable
        role="button"
        aria-label={t.passcode.fingerprint}
        onPress={ctrl.prompt}
        style={({ pressed }) => ({
          width: 84,
          height: 84,
          borderRadius: 42,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: pressed ? color.accentPressed : undefined,
          ...boxShadow(ring(color.accent, true), shadow.glow),
        })}
      >
        <Icon name={look.bioIcon} size={44} color={color.accent} />
      </Pressable>
      <View style={{ flex: 1 }} />
      <Pressable
        role="button"
        aria-label={t.passcode.usePasscode}
        onPress={ctrl.usePasscode}
        style={({ pressed }) => ({ minHeight: MIN_TOUCH, justifyContent: 'center', paddingHorizontal: 12, opacity: pressed ? 0.7 : 1 })}
      >
        <Txt size={15} medium color={color.accent300}>
          {t.passcode.usePasscode}
        </Txt>
      </Pressable>
      <View style={{ height: Math.max(insets.bottom, 30) + 24 }} />
    </View>
  );
}

/** The app lock's face, drawn over every screen while the app is locked. */
export function LockScreen() {
  const insets = useSafeAreaInsets();
  const [view, ctrl] = useLock();
  // A message from the controller takes the place of the usual hint and also switches on the error
  // colour. While the view is ticking, announce is false, so a screen reader is not made to read
  // each changed second.
  return (
    <View
      role="dialog"
      aria-modal
      aria-label={t.passcode.locked}
      style={[StyleSheet.absoluteFill, { backgroundColor: color.bg, paddingTop: insets.top }]}
    >
      {view.mode === 'bio' ? (
        <BioMode ctrl={ctrl} />
      ) : (
        <PinPad
          title={t.passcode.locked}
          sub={view.message ?? t.passcode.unlockBody}
          error={view.message !== null}
          length={view.length}
          shakeKey={view.shake}
          disabled={view.disabled}
          announce={!view.ticking}
          onDigit={ctrl.digit}
          onDelete={ctrl.remove}
          bio={view.bio ? { icon: look.bioIcon, label: t.passcode.fingerprint, onPress: ctrl.prompt } : null}
        />
      )}
    </View>
  );
}
