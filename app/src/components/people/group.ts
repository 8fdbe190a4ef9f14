import type { Contact } from '../../engine/records';
import { GROUP_NAME_MAX } from '../../domain/chat/groups';
import { byName } from './contacts';

export { GROUP_NAME_MAX };

/** Who can be put into a new group: saved contacts that are not blocked, deleted or oneself. */
export function groupCandidates(contacts: Readonly<Record<string, Contact>>, ownId: string): Contact[] {
  return Object.values(contacts)
    .filter((c) => c.saved && !c.blocked && !c.deleted && c.id !== ownId)
    .sort(byName);
}

/** A press on a member: added at the end, or taken out. */
export const toggleMember = (selected: readonly string[], id: string): string[] =>
  selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];

export const canCreate = (name: string, selected: readonly string[]): boolean => selected.length > 0 && name.trim() !== '';

/**
 * Runs the creation once: a second press while the first is under way, or after it, creates
 * nothing, so a double tap never makes a second group.
 */
export function once<A extends unknown[], T>(run: (...args: A) => T): (...args: A) => T | null {
  let done = false;
  return (...args) => {
    if (done) return null;
    done = true;
    return run(...args);
  };
}
