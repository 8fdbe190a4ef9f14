import { t } from '../../domain/texts';
import type { UpdateState } from '../../engine/records';

/** A server address as people read it: without "http://" or "https://". */
export const hostOf = (server: string): string => server.replace(/^https?:\/\//i, '');

/** The app's version text: the name, and the build number in parentheses when there is one. */
export function versionText(name: string | null, build: string | null, withWord: boolean): string {
  const base = name ?? (withWord ? '?' : '');
  if (!build) return base;
  return withWord ? `${base} (${t.about.build} ${build})` : `${base} (${build})`.trim();
}

/** A hex fingerprint in groups of four; a shorter remainder is not shown. */
export function fingerprintGroups(hex: string): string {
  const groups: string[] = [];
  for (let i = 0; i + 4 <= hex.length; i += 4) groups.push(hex.slice(i, i + 4));
  return groups.join(' ');
}

const PENDING = '…';

export type Health = Record<string, unknown> | 'error' | null;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The three server lines of the about sheet from the health answer. */
export function healthLines(h: Health): { version: string; push: string; calls: string } {
  if (h === 'error') return { version: t.about.unreachable, push: PENDING, calls: PENDING };
  if (!h) return { version: PENDING, push: PENDING, calls: PENDING };
  const version = typeof h.version === 'string' ? h.version : PENDING;
  const push = isRecord(h.push) ? (h.push.enabled === true ? t.about.on : t.about.off) : PENDING;
  let calls = PENDING;
  if (isRecord(h.calls)) {
    if (h.calls.turn) calls = t.about.callsTurn;
    else if (h.calls.iceServers) calls = t.about.callsStun;
    else calls = t.about.callsDirect;
  }
  return { version, push, calls };
}

/** Download progress in whole per cent. */
export const percentOf = (u: UpdateState): number => Math.round(u.progress * 100);

export function updateButtonLabel(u: UpdateState): string {
  if (u.phase === 'ready') return t.update.install;
  if (u.phase === 'downloading') return t.update.downloading(percentOf(u));
  return t.update.download;
}
