/*
 * Gives the screens their pressable parts: settings rows, a switch, text buttons and glyph
 * buttons. A switch row is an ordinary row with the drawn switch at its right end, so the row
 * takes the press and speaks the state while the switch only shows it. What is on or off belongs
 * to the owner; kept here are just passing things, the hover flag and the knob's animated
 * position. Disabled buttons are dimmed, ignore presses and show no press colour.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, View, type PressableProps, type StyleProp, type ViewStyle, type Role } from 'react-native';
import { Icon, type IconName } from './icons';
import { useReducedMotion } from './motion';
import { slopFor, widen } from './press';
import { color, DISABLED_OPACITY, MIN_TOUCH, radius } from './theme';
import { Txt } from './Txt';

export { Txt } from './Txt';

/** What a row says: its label, and its detail after a comma when there is one. */
export function rowLabel(label: string, detail?: string | null): string {
  // An empty detail counts as none, so the label is spoken without a trailing comma.
  return detail ? `${label}, ${detail}` : label;
}

export interface RowProps {
  label: string;
  /**
   * Colours the icon as well, ahead of iconColor.
   */
  labelColor?: string;
  icon?: IconName;
  iconColor?: string;
  detail?: string | null;
  detailColor?: string;
  right?: ReactNode;
  caret?: boolean;
  last?: boolean;
  /**
   * Left out, the row is a plain group that cannot be pressed, and role and checked have no
   * effect.
   */
  onPress?: () => void;
  role?: Role;
  /** Spoken checked state; only with role "switch". */
  checked?: boolean;
  hint?: string;
}

/** A list or settings row. */
export function Row({
  label,
  labelColor,
  icon,
  iconColor = color.accent300,
  detail,
  detailColor = color.neutral500,
  right,
  caret,
  last,
  onPress,
  role = 'button',
  checked,
  hint,
}: RowProps) {
  const spoken = rowLabel(label, detail);
  // An id from useId can hold characters such as the colons of ":r1:", which are dropped here to
  // give "hint-r1". The unseen text and aria-describedby must both use this same id, or the hint
  // is not found.
  const hintId = `hint-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const content = (
    <>
      {icon ? <Icon name={icon} size={20} color={labelColor ?? iconColor} /> : null}
      <Txt color={labelColor} style={{ flex: 1, minWidth: '55%' }}>
        {label}
      </Txt>
      {detail ? (
        <Txt size={14} color={detailColor} align="right" numberOfLines={1} style={{ flexShrink: 1 }}>
          {detail}
        </Txt>
      ) : null}
      {right}
      {caret ? <Icon name="caretRight" size={16} color={color.neutral600} /> : null}
      {/* The browser's toolkit drops the hint prop: there the row is described by this unseen text. */}
      {hint && process.env.EXPO_OS === 'web' ? (
        <Txt nativeID={hintId} style={{ display: 'none' }}>
          {hint}
        </Txt>
      ) : null}
    </>
  );
  const base: ViewStyle = {
    minHeight: 48,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderBottomWidth: last ? 0 : 1,
    borderBottomColor: color.neutral900,
  };
  if (!onPress) {
    return (
      <View role="group" aria-label={spoken} style={base}>
        {content}
      </View>
    );
  }
  // A switch is given a definite state, a missing checked counting as false; other roles get no
  // checked state at all.
  return (
    <Pressable
      onPress={onPress}
      role={role}
      aria-label={spoken}
      aria-checked={role === 'switch' ? !!checked : undefined}
      accessibilityHint={hint}
      aria-describedby={hint && process.env.EXPO_OS === 'web' ? hintId : undefined}
      style={({ pressed }) => [base, pressed ? { backgroundColor: color.neutral900 } : null]}
    >
      {content}
    </Pressable>
  );
}

/** The picture of a switch; whoever holds it handles presses and speaks the state. */
export function Toggle({ on }: { on: boolean }) {
  const reduced = useReducedMotion();
  // Left edge of the 20-point knob in the 42-point track: 3 when off, and 42 - 20 - 3 = 19 when
  // on. The initializer runs once per mount, so later renders keep the same animated value.
  const [x] = useState(() => new Animated.Value(on ? 19 : 3));
  const first = useRef(true);
  // The first run does nothing, since the knob was created at its place; without this a switch
  // that starts on would run a needless animation on mount.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const to = on ? 19 : 3;
    // With reduced motion the knob jumps to its end, and a slide still running is stopped.
    if (reduced) {
      x.stopAnimation();
      x.setValue(to);
      return;
    }
    // The native driver cannot animate a layout property such as left, so this runs in JavaScript.
    // The slide starts from the knob's present position, so a quick second press turns it back
    // midway.
    const a = Animated.timing(x, { toValue: to, duration: 200, useNativeDriver: false });
    a.start();
    // Ends the old slide before the next one starts, and on unmount.
    return () => a.stop();
  }, [on, reduced, x]);
  return (
    <View
      aria-hidden
      style={{ width: 42, height: 26, borderRadius: 13, backgroundColor: on ? color.accent700 : color.neutral800 }}
    >
      <Animated.View
        style={{
          position: 'absolute',
          top: 3,
          left: x,
          width: 20,
          height: 20,
          borderRadius: 10,
          backgroundColor: on ? color.accent100 : color.neutral400,
        }}
      />
    </View>
  );
}

export interface ToggleRowProps {
  label: string;
  on: boolean;
  onToggle: () => void;
  last?: boolean;
}

/** A row with a switch: a press anywhere on it toggles. */
export function ToggleRow({ label, on, onToggle, last }: ToggleRowProps) {
  // onToggle is not told the new state; the switch moves only when the owner passes the other
  // value of on.
  return <Row label={label} right={<Toggle on={on} />} onPress={onToggle} role="switch" checked={on} last={last} />;
}

function useHover() {
  const [hovered, setHovered] = useState(false);
  // The press state comes from Pressable's style function, but hover has to be kept as state for
  // the style to read it.
  return { hovered, onHoverIn: () => setHovered(true), onHoverOut: () => setHovered(false) };
}

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  icon?: IconName;
  variant?: string;
  /**
   * A value below MIN_TOUCH is raised to it.
   */
  height?: number;
  /**
   * Font size of the label; the icon is drawn 3 points larger, so 19 beside the default 16.
   */
  size?: number;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A bordered text button; every variant but "primary" has the quieter secondary look. */
export function Button({ label, onPress, icon, variant = 'primary', height = 50, size = 16, disabled, style }: ButtonProps) {
  // Compared exactly, so a misspelt variant quietly gives the secondary look.
  const primary = variant === 'primary';
  const fg = primary ? color.accent : color.text;
  const { hovered, onHoverIn, onHoverOut } = useHover();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      onHoverIn={onHoverIn}
      onHoverOut={onHoverOut}
      style={({ pressed }) => [
        {
          height: Math.max(MIN_TOUCH, height),
          borderWidth: 1,
          borderColor: primary ? color.accent : color.divider,
          borderRadius: radius.md,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          paddingHorizontal: 16,
          gap: 8,
        },
        pressed && !disabled
          ? { backgroundColor: primary ? color.accentPressed : color.textPressed }
          : hovered && !disabled
            ? { backgroundColor: primary ? color.accentHover : 'rgba(233, 233, 237, 0.07)' }
            : null,
        disabled ? { opacity: DISABLED_OPACITY } : null,
        style,
      ]}
    >
      {icon ? <Icon name={icon} size={size + 3} color={fg} /> : null}
      <Txt size={size} medium color={fg} numberOfLines={1}>
        {label}
      </Txt>
    </Pressable>
  );
}

export interface IconButtonProps extends Omit<PressableProps, 'style' | 'children'> {
  icon: IconName;
  label: string;
  color?: string;
  size?: number;
  /**
   * Side of the drawn square, which is also the part that takes the press colour; a round button
   * has half of it as corner radius, 18 for 36.
   */
  box?: number;
  fill?: boolean;
  outlined?: boolean;
  round?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A square button showing only a glyph; smaller than 44 points, it answers in a 44-point square. */
export function IconButton({
  icon,
  label,
  color: c = color.accent,
  size = 22,
  box = 36,
  fill,
  outlined,
  round,
  style,
  hitSlop,
  disabled,
  ...rest
}: IconButtonProps) {
  // A caller's hitSlop replaces the derived one, even when it is 0, as only null and undefined
  // fall through. It is taken out of rest, so it takes effect only through widen. The rest is
  // spread first below, so the role and label set here win over a caller's.
  const slop = hitSlop ?? slopFor(box);
  return (
    <Pressable
      {...rest}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      style={[widen(slop), disabled ? { opacity: DISABLED_OPACITY } : null, style]}
    >
      {({ pressed }) => (
        <View
          style={{
            width: box,
            height: box,
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: round ? box / 2 : radius.md,
            borderWidth: outlined ? 1 : 0,
            borderColor: color.accent,
            backgroundColor: pressed && !disabled ? (outlined ? color.accentPressed : color.textPressed) : undefined,
          }}
        >
          <Icon name={icon} size={size} color={c} fill={fill} />
        </View>
      )}
    </Pressable>
  );
}
