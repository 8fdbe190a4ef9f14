// What the call overlay and the calls tab derive from the state: pure, so they are tested as tables.
import { callClock, duration as durationText, nameOf } from '../domain/format';
import { t } from '../domain/texts';
import type { CallEntry, CallState, Contact } from '../engine/records';
import type { GlobalState } from '../engine/state';

export const STATS_REFRESH_MS = 2000;

/** The group's name, else the peers' names (short when there are several), else the main peer's. */
export function callTitle(s: GlobalState, c: CallState): string {
  const g = c.groupId ? s.threads[c.groupId] : undefined;
  if (g?.kind === 'group' && g.name) return g.name;
  const ids = Object.keys(c.peers);
  if (ids.length === 0) return nameOf(s, c.peerId);
  return ids.map((id) => nameOf(s, id, ids.length > 1)).join(', ');
}

/** The status line: notice, else the running clock, else calling or ringing. */
export function statusLine(c: CallState, seconds: number): string {
  if (c.notice !== null) return c.notice;
  if (c.state === 'live') return callClock(seconds);
  return c.dir === 'out' ? t.calls.calling : t.calls.ringing;
}

/** Saved, not blocked, not deleted, not oneself, not excluded, sorted by display name in the locale's order. */
export function callableContacts(s: GlobalState, exclude: ReadonlySet<string> = new Set()): Contact[] {
  const me = s.session?.me.id;
  return Object.values(s.contacts)
    .filter((c) => c.saved && !c.blocked && !c.deleted && c.id !== me && !exclude.has(c.id))
    .sort((a, b) => a.displayName.localeCompare(b.displayName));
}

export interface CallRow {
  entry: CallEntry;
  name: string;
  text: string;
  missed: boolean;
  /** The info button works only for a contact with a chat. */
  info: boolean;
}

export function callRows(s: GlobalState, filter: 'all' | 'missed'): CallRow[] {
  return s.calls
    .filter((e) => filter === 'all' || e.missed)
    .map((e) => {
      const g = s.threads[e.peerId];
      const name = g?.kind === 'group' && g.name ? g.name : nameOf(s, e.peerId);
      const base = e.missed ? t.calls.missedLabel : e.dir === 'in' ? t.calls.incoming : t.calls.outgoing;
      const text = e.duration !== null && e.duration !== undefined ? `${base} · ${durationText(e.duration)}` : base;
      return { entry: e, name, text, missed: e.missed, info: !!s.contacts[e.peerId] && !!s.threads[e.peerId] };
    });
}
