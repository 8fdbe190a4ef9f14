/*
 * Draws a passcode keypad with six dots, a line of text and an optional biometric button. The
 * owner keeps the digits and passes only their count; each key press goes out through onDigit or
 * onDelete and comes back as a new length. A change of shakeKey makes the row of dots shake,
 * unless the user prefers reduced motion.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { t } from '../domain/texts';
import { Icon, type IconName } from './icons';
import { useReducedMotion } from './motion';
import { widen } from './press';
import { bottomPad, boxShadow, color, DISABLED_OPACITY, glowOf, MIN_TOUCH, ring } from './theme';
import { Txt } from './Txt';

/** The twelve places of the keypad, row by row; "" is blank, "del" the delete key. */
export const KEYPAD_LAYOUT: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'del'],
];

/**
 * 1 and 0 have no entry, so looking them up gives undefined and Key draws the digit alone.
 */
export const KEY_LETTERS: Readonly<Record<string, string>> = {
  '2': 'ABC',
  '3': 'DEF',
  '4': 'GHI',
  '5': 'JKL',
  '6': 'MNO',
  '7': 'PQRS',
  '8': 'TUV',
  '9': 'WXYZ',
};

const KEY = 76;
const KEY_GAP = 26;
const ROW_GAP = 14;
/**
 * Three keys and the two gaps between them: 3 × 76 + 2 × 26 = 280. Each row fills this width
 * exactly, so a changed key size or gap carries through by itself.
 */
const PAD_WIDTH = 3 * KEY + 2 * KEY_GAP;
const DOT = 13;
const SHAKE = 8;

export interface PinPadBio {
  icon: IconName;
  label: string;
  onPress: () => void;
}

export interface PinPadProps {
  title: string;
  sub: string;
  error?: boolean;
  /**
   * How many dots are filled, counted from the left: with 2, the dots at index 0 and 1 are filled
   * and the other four stay outlined.
   */
  length: number;
  onDigit: (digit: string) => void;
  onDelete: () => void;
  /**
   * A counter, not a flag: a new value other than 0 starts a shake, so the owner must change it
   * for every wrong entry. 0 means that nothing has failed yet.
   */
  shakeKey?: number;
  /**
   * Dims and blocks the digit and delete keys; the biometric button does not take it.
   */
  disabled?: boolean;
  /**
   * Without it the row below the keypad stays but is empty, so the keys do not move when the
   * button comes or goes.
   */
  bio?: PinPadBio | null;
  /** False while `sub` only counts seconds down: the screen reader read the first one already. */
  announce?: boolean;
}

function useShake(shakeKey: number) {
  const reduced = useReducedMotion();
  // Created on the first render and then kept, so the running animation and the drawn row share
  // one value.
  const [x] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (shakeKey === 0 || reduced) return undefined;
    x.setValue(0);
    // Left 8, across to right 8, then back to the middle. The middle step covers 16 points in 150
    // ms, the outer ones 8 in 75 ms, so the average speed stays the same; the whole shake takes
    // 300 ms.
    const a = Animated.sequence([
      Animated.timing(x, { toValue: -SHAKE, duration: 75, useNativeDriver: false }),
      Animated.timing(x, { toValue: SHAKE, duration: 150, useNativeDriver: false }),
      Animated.timing(x, { toValue: 0, duration: 75, useNativeDriver: false }),
    ]);
    a.start();
    // Runs before the next shake and on unmount. Putting the value back to 0 keeps the dots from
    // staying off centre when a shake is cut short.
    return () => {
      a.stop();
      x.setValue(0);
    };
  }, [shakeKey, reduced, x]);
  return x;
}

/**
 * The string k is both the face of the key and what it reports. The Pressable carries the spoken
 * label, so the digit and letters inside are hidden from screen readers. A press colour wins over
 * hover, and a disabled key shows neither.
 */
function Key({ k, onDigit, onDelete, disabled }: { k: string; onDigit: (d: string) => void; onDelete: () => void; disabled: boolean }) {
  const [hovered, setHovered] = useState(false);
  // The blank place keeps the full size of a key, which holds 0 in the middle column. The test
  // comes after useState because hooks must run on every render.
  if (k === '') return <View style={{ width: KEY, height: KEY }} />;
  const del = k === 'del';
  return (
    <Pressable
      role="button"
      aria-label={del ? t.passcode.deleteDigit : k}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onPress={del ? onDelete : () => onDigit(k)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      style={({ pressed }): ViewStyle => ({
        width: KEY,
        height: KEY,
        borderRadius: KEY / 2,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed && !disabled ? color.accent800 : hovered && !disabled ? color.neutral900 : undefined,
        ...(del ? null : boxShadow(ring(color.neutral800, true))),
        opacity: disabled ? DISABLED_OPACITY : 1,
      })}
    >
      {del ? (
        <Icon name="backspace" size={26} color={color.neutral300} />
      ) : (
        <>
          <Txt size={28} lh={1.1} aria-hidden>
            {k}
          </Txt>
          {KEY_LETTERS[k] ? (
            <Txt size={9} color={color.neutral500} aria-hidden style={{ letterSpacing: 1.4 }}>
              {KEY_LETTERS[k]}
            </Txt>
          ) : null}
        </>
      )}
    </Pressable>
  );
}

/** The six-digit pad: it holds no digits, only draws what its owner passes and reports presses. */
export function PinPad({ title, sub, error = false, length, onDigit, onDelete, shakeKey = 0, disabled = false, bio, announce = true }: PinPadProps) {
  const insets = useSafeAreaInsets();
  const shake = useShake(shakeKey);
  // The growing spacer pushes the keypad towards the bottom, yet leaves at least 24 points below
  // the dots. The last spacer takes the larger of the bottom inset and bottomPad, not their sum.
  return (
    <View style={{ flex: 1, alignItems: 'center', paddingHorizontal: 32, paddingTop: 56 }}>
      <Icon name="lockSimple" size={30} color={color.accent} />
      <Txt size={20} medium role="heading" align="center" style={{ marginTop: 14 }}>
        {title}
      </Txt>
      <Txt
        size={14}
        align="center"
        color={error ? color.accent300 : color.neutral400}
        aria-live={announce ? 'polite' : 'off'}
        style={{ marginTop: 6, maxWidth: 280 }}
      >
        {sub}
      </Txt>
      <Animated.View
        role="img"
        aria-label={t.passcode.digits(length)}
        style={{ flexDirection: 'row', gap: 16, marginTop: 18, transform: [{ translateX: shake }] }}
      >
        {Array.from({ length: 6 }, (_, i) => (
          <View
            key={i}
            style={{
              width: DOT,
              height: DOT,
              borderRadius: DOT / 2,
              ...(i < length
                ? { backgroundColor: color.accent, ...boxShadow(glowOf(color.accent700, 10)) }
                : { borderWidth: 1.5, borderColor: color.neutral600 }),
            }}
          />
        ))}
      </Animated.View>
      <View style={{ flex: 1, minHeight: 24 }} />
      <View style={{ width: PAD_WIDTH, gap: ROW_GAP }}>
        {KEYPAD_LAYOUT.map((row, r) => (
          <View key={r} style={{ flexDirection: 'row', gap: KEY_GAP }}>
            {row.map((k, i) => (
              <Key key={`${r}-${i}`} k={k} onDigit={onDigit} onDelete={onDelete} disabled={disabled} />
            ))}
          </View>
        ))}
      </View>
      <View style={{ marginTop: 18, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' }}>
        {bio ? (
          <Pressable
            role="button"
            aria-label={bio.label}
            onPress={bio.onPress}
            style={({ pressed }) => [
              { minHeight: MIN_TOUCH, flexDirection: 'row', alignItems: 'center', gap: 8, opacity: pressed ? 0.7 : 1 },
              widen(8),
            ]}
          >
            <Icon name={bio.icon} size={20} color={color.accent300} />
            <Txt size={15} color={color.accent300}>
              {bio.label}
            </Txt>
          </Pressable>
        ) : null}
      </View>
      <View style={{ height: Math.max(insets.bottom, bottomPad) }} />
    </View>
  );
}
