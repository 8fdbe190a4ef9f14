import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { PreferredLocale } from '../src/platform';

/**
 * Starts over as a new phone with these preferred locales: the module registry is emptied,
 * so the next import of the catalogue (or of anything that uses it) chooses its language afresh.
 */
export async function startWithLocales(locales: readonly (string | PreferredLocale)[]): Promise<void> {
  vi.resetModules();
  const { installPlatform } = await import('../src/platform');
  const { nodePlatform, nodeLocales } = await import('../src/platform/node');
  installPlatform(nodePlatform(mkdtempSync(join(tmpdir(), 'velu-phone-')), { locales: nodeLocales(locales) }));
}
