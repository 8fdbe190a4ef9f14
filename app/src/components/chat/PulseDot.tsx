import { useEffect, useState } from 'react';
import { Animated, View } from 'react-native';
import { color, useReducedMotion } from '../../ui';

/** The recording dot: it pulses unless still or the system asks for less motion. */
export function PulseDot({ still }: { still?: boolean }) {
  const reduced = useReducedMotion();
  const [v] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (still || reduced) {
      v.setValue(1);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(v, { toValue: 0.35, duration: 500, useNativeDriver: false }),
        Animated.timing(v, { toValue: 1, duration: 500, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [still, reduced, v]);
  // The dot stays solid; only its glow comes and goes.
  return (
    <View style={{ width: 9, height: 9 }}>
      <Animated.View style={{ position: 'absolute', inset: 0, borderRadius: 4.5, opacity: v, boxShadow: `0 0 6px 2px ${color.accent}` }} />
      <View style={{ width: 9, height: 9, borderRadius: 4.5, backgroundColor: color.accent }} />
    </View>
  );
}
