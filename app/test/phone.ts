/*
 * Builds a Node platform over a data folder, a new temporary one by default, and installs it as
 * the platform that app code uses. What is logged lands in an array the caller holds, so a test
 * can read it at any moment.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, type LogValues, type Platform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';

export interface TestPhone {
  dir: string;
  platform: Platform;
  lines: { level: 'info' | 'warn' | 'error'; line: string }[];
}

/** Installs a new phone (a fresh data folder) whose log lines are captured. */
export function freshPhone(overrides: Partial<Platform> = {}, dir = mkdtempSync(join(tmpdir(), 'velu-phone-'))): TestPhone {
  const lines: TestPhone['lines'] = [];
  // Overrides are spread after the log, so a caller passing its own log leaves lines empty.
  const p = nodePlatform(dir, {
    log: {
      info: (line) => lines.push({ level: 'info', line }),
      warn: (line) => lines.push({ level: 'warn', line }),
      error: (line) => lines.push({ level: 'error', line }),
    },
    ...overrides,
  });
  installPlatform(p);
  return { dir, platform: p, lines };
}

export type { LogValues };
