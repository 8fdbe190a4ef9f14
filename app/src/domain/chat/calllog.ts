// The call log: newest first, written by the call engine at the end of every call.
import { store } from '../../engine/db';
import type { CallEntry } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { uuid } from './mutations';

export function addCallEntry(entry: Omit<CallEntry, 'id'>): CallEntry {
  const e: CallEntry = { ...entry, id: uuid() };
  setState((s) => ({ calls: [e, ...s.calls] }));
  void store.call(e);
  return e;
}

export function deleteCallEntries(ids: readonly string[]): void {
  const gone = new Set(ids);
  const calls = getState().calls;
  const keep = calls.filter((e) => !gone.has(e.id));
  if (keep.length === calls.length) return;
  setState({ calls: keep });
  if (keep.length === 0) void store.clearCalls();
  else void store.removeCalls(calls.filter((e) => gone.has(e.id)).map((e) => e.id));
}

/** Moves the seen mark to the newest entry; it never moves back. */
export function markCallsSeen(): void {
  const s = getState();
  const newest = s.calls.reduce((max, e) => Math.max(max, e.at), 0);
  if (newest <= s.callsSeenAt) return;
  setState({ callsSeenAt: newest });
  void store.kv('callsSeenAt', String(newest));
}
