// The privacy policy and imprint each server publishes: read without login, checked piece by
// piece, so that whatever the server sends the viewer draws what it can and never stops.
import { log } from '../engine/log';
import type { LegalRequest } from '../engine/records';
import { platform } from '../platform';

export type LegalLang = 'de' | 'en' | 'fr';

/** The languages offered, in this order, each named in its own language. */
export const LEGAL_LANGS: readonly { code: LegalLang; label: string }[] = [
  { code: 'de', label: 'Deutsch' },
  { code: 'en', label: 'English' },
  { code: 'fr', label: 'Français' },
];

export type Run = { text: string } | { b: string } | { em: string } | { a: string; t: string };
export type Block = { p: Run[] } | { ul: Run[][] } | { dl: [string, Run[]][] };
export interface Section {
  h: string;
  blocks: Block[];
}
export interface LegalDocument {
  title: string | null;
  /** The label and the date of the last change as one line, or null when the server gave no pair. */
  updated: string | null;
  sections: Section[];
}

export type LegalState = { kind: 'loading' } | { kind: 'error' } | { kind: 'document'; doc: LegalDocument };

/** Legal texts are a few kilobytes; a far larger answer is not one. */
export const MAX_LEGAL_CHARS = 1_000_000;

// Links in a server's text open only as web pages or mail, and only after the link sheet.
const OPENABLE = /^(?:https?:\/\/|mailto:)./i;

export function isOpenable(url: string): boolean {
  return OPENABLE.test(url);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function run(v: unknown): Run | null {
  if (typeof v === 'string') return { text: v };
  if (!isObject(v)) return null;
  // The first member present decides the kind, as the format says; a wrong value drops the run.
  if (has(v, 'b')) return str(v.b) === null ? null : { b: v.b as string };
  if (has(v, 'em')) return str(v.em) === null ? null : { em: v.em as string };
  const t = str(v.t);
  if (t === null) return null;
  const a = str(v.a);
  return a !== null && isOpenable(a) ? { a, t } : { text: t };
}

function runs(v: unknown): Run[] | null {
  if (!Array.isArray(v)) return null;
  return v.map(run).filter((r): r is Run => r !== null);
}

function block(v: unknown): Block | null {
  if (!isObject(v)) return null;
  if (has(v, 'p')) {
    const p = runs(v.p);
    return p && { p };
  }
  if (has(v, 'ul')) {
    if (!Array.isArray(v.ul)) return null;
    return { ul: v.ul.map(runs).filter((r): r is Run[] => r !== null) };
  }
  if (has(v, 'dl')) {
    if (!Array.isArray(v.dl)) return null;
    const pairs: [string, Run[]][] = [];
    for (const pair of v.dl) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') continue;
      const desc = runs(pair[1]);
      if (desc) pairs.push([pair[0], desc]);
    }
    return { dl: pairs };
  }
  return null;
}

function section(v: unknown): Section | null {
  if (!isObject(v)) return null;
  const blocks = Array.isArray(v.blocks) ? v.blocks.map(block).filter((b): b is Block => b !== null) : [];
  return { h: str(v.h) ?? '', blocks };
}

/**
 * The parts of a server's answer that can be drawn; null when it is no document at all (not an
 * object, or without a list of sections), which the viewer shows as a failure.
 */
export function parseLegal(v: unknown): LegalDocument | null {
  if (!isObject(v) || !Array.isArray(v.sections)) return null;
  const label = str(v.updatedLabel);
  const date = str(v.updated);
  return {
    title: str(v.title),
    updated: label !== null && date !== null ? `${label}: ${date}` : null,
    sections: v.sections.map(section).filter((s): s is Section => s !== null),
  };
}

export function legalUrl(req: LegalRequest, lang: LegalLang): string {
  return `${req.server}/api/legal/${encodeURIComponent(req.doc)}?lang=${lang}`;
}

/** One plain read: no login, no token. Fails on a status outside 2xx and on any answer that is no document. */
export async function fetchLegal(req: LegalRequest, lang: LegalLang): Promise<LegalDocument> {
  const res = await platform().http.fetch(legalUrl(req, lang), { method: 'GET' });
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  const text = await res.text();
  if (text.length > MAX_LEGAL_CHARS) throw new Error('answer too large');
  const doc = parseLegal(JSON.parse(text));
  if (!doc) throw new Error('not a legal document');
  return doc;
}

/**
 * Runs one request at a time for the viewer: each `load` makes the earlier request stale, and
 * only the answer of the latest one reaches `onState`. Failures are logged either way.
 */
export function legalLoader(onState: (state: LegalState) => void): { load(req: LegalRequest, lang: LegalLang): void; stop(): void } {
  let current = 0;
  return {
    load(req, lang) {
      const id = ++current;
      onState({ kind: 'loading' });
      fetchLegal(req, lang).then(
        (doc) => {
          if (id === current) onState({ kind: 'document', doc });
        },
        (error: unknown) => {
          log.warn('legal text unavailable', { error });
          if (id === current) onState({ kind: 'error' });
        },
      );
    },
    stop() {
      current++;
    },
  };
}
