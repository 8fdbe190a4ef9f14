/*
 * Draws a square frame from four corner marks, with the caller's children in its centre and, while
 * the camera is on, a line sweeping down and up. Viewfinder hands done to ScanLine, whose effect
 * picks either the endless sweep or a move to the middle. When done or the reduced-motion setting
 * changes, the running animation is stopped before the fitting one starts.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { color, useReducedMotion } from '../ui';
import { gradient } from './gradient';

const SIDE = 240;
const CORNER = 44;
/**
 * Offsets from the square's top edge: the line turns back at 240 - 48 = 192 and rests at 240 / 2 =
 * 120.
 */
const TOP = 48;
const BOTTOM = 192;
const MIDDLE = 120;

function Corner({ at }: { at: 'tl' | 'tr' | 'bl' | 'br' }) {
  const top = at[0] === 't';
  const left = at[1] === 'l';
  return (
    <View
      style={[
        styles.corner,
        top ? { top: 0, borderTopWidth: 3 } : { bottom: 0, borderBottomWidth: 3 },
        left ? { left: 0, borderLeftWidth: 3 } : { right: 0, borderRightWidth: 3 },
        { [`border${top ? 'Top' : 'Bottom'}${left ? 'Left' : 'Right'}Radius`]: 16 },
      ]}
    />
  );
}

/** The moving line of the viewfinder; it settles in the middle once a code was found. */
function ScanLine({ done }: { done: boolean }) {
  const reduced = useReducedMotion();
  // One value for the component's whole life, so settling begins wherever the sweep left the line.
  const [y] = useState(() => new Animated.Value(TOP));
  useEffect(() => {
    if (done || reduced) {
      // Reduced motion makes the duration 0: the line goes straight to 120, found code or not.
      const settle = Animated.timing(y, { toValue: MIDDLE, duration: reduced ? 0 : 600, useNativeDriver: false });
      settle.start();
      return () => settle.stop();
    }
    // A settled line stands at 120; going back to 48 gives the first leg its full 144.
    y.setValue(TOP);
    const ease = Easing.inOut(Easing.quad);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(y, { toValue: BOTTOM, duration: 1300, easing: ease, useNativeDriver: false }),
        Animated.timing(y, { toValue: TOP, duration: 1300, easing: ease, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [done, reduced, y]);
  return <Animated.View style={[styles.line, { transform: [{ translateY: y }] }]} />;
}

export function Viewfinder({ cameraOn, done, children }: { cameraOn: boolean; done: boolean; children?: ReactNode }) {
  return (
    <View style={styles.square}>
      <Corner at="tl" />
      <Corner at="tr" />
      <Corner at="bl" />
      <Corner at="br" />
      {cameraOn && <ScanLine done={done} />}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  square: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 20 },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: color.accent },
  line: {
    position: 'absolute',
    top: 0,
    left: 16,
    right: 16,
    height: 2,
    ...gradient(`linear-gradient(90deg, transparent, ${color.accent} 30%, ${color.accent} 70%, transparent)`),
    boxShadow: `0 0 12px ${color.accent800}`,
  },
});
