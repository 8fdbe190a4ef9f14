import type { TextStyle } from 'react-native';

// The app's one dark scheme. Every colour, radius, shadow and face of the screens comes from here.
export const color = {
  bg: '#161826',
  surface: '#232532',
  text: '#e9e9ed',
  accent: '#9184d9',
  divider: 'rgba(233, 233, 237, 0.16)',
  destructive: '#b5424f',
  accent100: '#f5f4ff',
  accent200: '#e7e5fe',
  accent300: '#d2cefd',
  accent400: '#b5abfc',
  accent500: '#968ae0',
  accent600: '#796cbf',
  accent700: '#5d5294',
  accent800: '#423a6a',
  accent900: '#2b2741',
  neutral100: '#f3f5fe',
  neutral200: '#e4e7f5',
  neutral300: '#cfd3e5',
  neutral400: '#b2b6ca',
  neutral500: '#9397ab',
  neutral600: '#75798c',
  neutral700: '#595d6c',
  neutral800: '#3f424d',
  neutral900: '#292b31',
  accent2_200: '#e7e5fe',
  accent2_800: '#423e5d',
  scrim: 'rgba(22, 24, 38, 0.55)',
  labelPill: 'rgba(22, 24, 38, 0.80)',
  accentHover: 'rgba(145, 132, 217, 0.12)',
  accentPressed: 'rgba(145, 132, 217, 0.22)',
  textPressed: 'rgba(233, 233, 237, 0.14)',
  ring10: 'rgba(145, 132, 217, 0.10)',
  ring5: 'rgba(145, 132, 217, 0.05)',
} as const;

export type ColorName = keyof typeof color;

export const radius = { sm: 4, md: 8, lg: 14, sheet: 22, bubble: 18, tail: 6 } as const;

/** One layer of a box shadow: a ring when blur is 0 and spread 1, a soft shadow or glow otherwise. */
export interface ShadowLayer {
  x?: number;
  y?: number;
  blur?: number;
  spread?: number;
  color: string;
  inset?: boolean;
}

/** A 1-point line around (or, inset, inside) the box. */
export function ring(c: string, inset = false, width = 1): ShadowLayer {
  return { spread: width, color: c, inset };
}

/** A soft light of the given blur around the box, without offset. */
export function glowOf(c: string, blur: number): ShadowLayer {
  return { blur, color: c };
}

/** The one way shadows reach a style: the layers as a CSS box-shadow, which the toolkit draws. */
export function boxShadow(...layers: (ShadowLayer | readonly ShadowLayer[] | null | undefined | false)[]): { boxShadow?: string } {
  const flat = layers.flatMap((l) => (!l ? [] : Array.isArray(l) ? l : [l as ShadowLayer]));
  if (flat.length === 0) return {};
  return {
    boxShadow: flat
      .map((l) => `${l.inset ? 'inset ' : ''}${l.x ?? 0}px ${l.y ?? 0}px ${l.blur ?? 0}px ${l.spread ?? 0}px ${l.color}`)
      .join(', '),
  };
}

export const shadow: Readonly<Record<'sm' | 'md' | 'lg' | 'glow', readonly ShadowLayer[]>> = {
  sm: [ring(color.neutral800)],
  md: [ring(color.neutral700), { y: 6, blur: 18, color: 'rgba(0, 0, 0, 0.55)' }],
  lg: [ring(color.neutral500), { y: 16, blur: 40, color: 'rgba(0, 0, 0, 0.65)' }],
  glow: [glowOf(color.accent800, 28)],
};

/** The family names under which the root layout loads the two Inter faces. */
export const font = { regular: 'Inter_400Regular', medium: 'Inter_500Medium' } as const;

/** Background and foreground of an avatar, picked by `toneIndex` of the id. */
export const avatarTones: readonly (readonly [string, string])[] = [
  [color.accent900, color.accent300],
  [color.neutral800, color.neutral200],
  [color.accent2_800, color.accent2_200],
  [color.neutral900, color.neutral300],
];

/** Values of the Android look that shared components read. */
export const platform = {
  titleSize: 24,
  backIcon: 'arrowLeft',
  backColor: color.neutral200,
  bioIcon: 'fingerprint',
} as const;

/** The least space kept below content at the bottom edge. */
export const bottomPad = 12;

/**
 * Applied last to text inputs. The phone's inputs need no reset; a browser draws its own focus
 * outline, which the field's border already shows.
 */
export const inputReset: TextStyle =
  process.env.EXPO_OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : {};

/** Opacity of every disabled control. */
export const DISABLED_OPACITY = 0.45;

/** The least side of anything a finger presses. */
export const MIN_TOUCH = 44;
