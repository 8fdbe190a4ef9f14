// The skipped message keys of a peer's sessions are stored in rows of their own, one per key,
// so that a message rewrites only what it changed: the small row of the sessions without their
// keys, and the few keys it added or used. These are the pure parts of that bookkeeping.
import type { PeerSessions, RatchetSession } from './crypto/envelope';

/** What is stored of one session: its row id, and the number of each of its keys' rows. */
export interface Held {
  id: string;
  /** Skipped key name → row number; numbers grow in the order the keys were made. */
  rows: Map<string, number>;
}

export interface SkippedChange {
  put: { session: string; n: number; name: string; mk: string }[];
  removed: number[];
}

const NONE: Readonly<Record<string, string>> = Object.freeze({});

/** The skipped keys of a session as the ratchet keeps them, oldest first; none for a malformed one. */
export function skippedOf(s: RatchetSession | undefined): Readonly<Record<string, string>> {
  const k = (s as { r?: { skipped?: unknown } } | undefined)?.r?.skipped;
  return k !== null && typeof k === 'object' && !Array.isArray(k) ? (k as Record<string, string>) : NONE;
}

/** The sessions without their skipped keys: what the sessions row holds. */
export function withoutSkipped(peer: PeerSessions): PeerSessions {
  return {
    sessions: peer.sessions.map((s) => {
      const r = (s as { r?: unknown }).r;
      if (r === null || typeof r !== 'object' || !('skipped' in r)) return s;
      const { skipped: _apart, ...rest } = r as RatchetSession['r'];
      return { ...s, r: rest as RatchetSession['r'] };
    }),
  };
}

/** The sessions with the keys read back from their rows; sessions without a ratchet state stay as they are. */
export function withSkipped(peer: PeerSessions, keys: readonly (readonly [string, string][])[]): PeerSessions {
  return {
    sessions: peer.sessions.map((s, i) => {
      const r = (s as { r?: unknown }).r;
      if (r === null || typeof r !== 'object') return s;
      return { ...s, r: { ...(r as RatchetSession['r']), skipped: Object.fromEntries(keys[i] ?? []) } };
    }),
  };
}

/**
 * Which earlier session each new one carries on, by index, or null for a new one. The ratchet
 * hands back the sessions it did not touch as they were, so those are found by identity; the one
 * it advanced is the earlier session left over with the same own ratchet key, or that shares its
 * skipped keys (or held none). A wrong guess costs writes, never keys: the rows are made to match
 * the new keys either way.
 */
export function carriedOn(before: readonly RatchetSession[], after: readonly RatchetSession[]): (number | null)[] {
  const taken = new Set<number>();
  const out = after.map((s) => {
    const i = before.findIndex((b, j) => b === s && !taken.has(j));
    if (i < 0) return null;
    taken.add(i);
    return i;
  });
  return out.map((found, j) => {
    if (found !== null) return found;
    const now = skippedOf(after[j]);
    const i = before.findIndex((b, k) => !taken.has(k) && (sameRatchetKey(b, after[j]) || sharesKeys(skippedOf(b), now)));
    if (i < 0) return null;
    taken.add(i);
    return i;
  });
}

// Until its next step the ratchet keeps its own key pair: a fresh session has a fresh one.
function sameRatchetKey(a: RatchetSession, b: RatchetSession): boolean {
  const pub = (s: RatchetSession) => (s as { r?: { dhs?: { pub?: unknown } } }).r?.dhs?.pub;
  return typeof pub(a) === 'string' && pub(a) === pub(b);
}

function sharesKeys(before: Readonly<Record<string, string>>, after: Readonly<Record<string, string>>): boolean {
  if (before === after) return true;
  let any = false;
  for (const name in before) {
    any = true;
    if (typeof after[name] === 'string') return true;
  }
  return !any;
}

/**
 * The rows a session's keys need now, from what is stored of them: new keys get the next
 * numbers, used or dropped ones are removed, a key whose value changed is written again in its
 * place. `held.rows` is updated to match; `next` gives the next free number.
 */
export function skippedChange(
  held: Held,
  before: Readonly<Record<string, string>>,
  after: Readonly<Record<string, string>>,
  next: () => number,
  change: SkippedChange,
): void {
  if (before === after) return;
  const stored = held.rows.size;
  let kept = 0;
  for (const name of Object.keys(after)) {
    const mk = after[name];
    const n = held.rows.get(name);
    if (n === undefined) {
      const fresh = next();
      held.rows.set(name, fresh);
      change.put.push({ session: held.id, n: fresh, name, mk });
    } else {
      kept++;
      if (before[name] !== mk) change.put.push({ session: held.id, n, name, mk });
    }
  }
  if (kept === stored) return;
  // Names hold a "|", so no inherited member answers for one: a text means the key is there.
  for (const [name, n] of held.rows) {
    if (typeof after[name] !== 'string') {
      change.removed.push(n);
      held.rows.delete(name);
    }
  }
}
