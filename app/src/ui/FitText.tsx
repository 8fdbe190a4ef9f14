import { useState } from 'react';
import { View } from 'react-native';
import { Txt } from './Txt';

/**
 * A one-line label that shrinks to as little as half its size to fit its place. The browser's
 * toolkit does not shrink text by itself: there the label's natural width, measured off the
 * layout, sets the size.
 */
export function FitText({ text, size, color: c }: { text: string; size: number; color: string }) {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState(0);
  if (process.env.EXPO_OS !== 'web') {
    return (
      <Txt size={size} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5} color={c}>
        {text}
      </Txt>
    );
  }
  const fitted = room > 0 && natural > room ? Math.max(size / 2, Math.floor((size * room * 10) / natural) / 10) : size;
  return (
    <View style={{ alignSelf: 'stretch', alignItems: 'center' }} onLayout={(e) => setRoom(e.nativeEvent.layout.width)}>
      <Txt size={fitted} numberOfLines={1} color={c}>
        {text}
      </Txt>
      {/* Unconstrained and unseen, for its width alone. */}
      <Txt
        size={size}
        aria-hidden
        style={{ position: 'absolute', opacity: 0, whiteSpace: 'nowrap', pointerEvents: 'none' } as object}
        onLayout={(e) => setNatural(e.nativeEvent.layout.width)}
      >
        {text}
      </Txt>
    </View>
  );
}
