import type { Insets, ViewStyle } from 'react-native';
import { MIN_TOUCH } from './theme';

/**
 * The browser's toolkit has no hit slop, so a pressable answers outside its picture by being
 * larger itself: padding adds the touch area, an equal negative margin keeps the layout.
 */
export function widen(slop: number | Insets | null | undefined): ViewStyle {
  if (slop == null) return {};
  const s = typeof slop === 'number' ? { top: slop, bottom: slop, left: slop, right: slop } : slop;
  const top = s.top ?? 0;
  const bottom = s.bottom ?? 0;
  const left = s.left ?? 0;
  const right = s.right ?? 0;
  return {
    paddingTop: top,
    paddingBottom: bottom,
    paddingLeft: left,
    paddingRight: right,
    marginTop: -top,
    marginBottom: -bottom,
    marginLeft: -left,
    marginRight: -right,
  };
}

/** How far a square of this side must be widened on each side to answer in a 44-point square. */
export function slopFor(side: number): number {
  return Math.max(0, Math.ceil((MIN_TOUCH - side) / 2));
}
