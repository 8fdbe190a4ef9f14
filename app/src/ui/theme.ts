// The app's one dark scheme.
export const color = {
  bg: '#161826',
} as const;
