import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** The installed platform, or null before one is (pure code that runs either way). */
export function installedPlatform(): Platform | null {
  return current;
}
