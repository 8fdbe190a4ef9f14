import { normalizeUsername, usernameProblem } from '../../domain/username';
import type { Contact } from '../../engine/records';

// The platform's own comparison in its default locale, as the list of a phone's contacts sorts.
const collator = new Intl.Collator();
export const byName = (a: Contact, b: Contact) => collator.compare(a.displayName, b.displayName);

/** The saved contacts the search text matches, by display name. */
export function shownContacts(contacts: Readonly<Record<string, Contact>>, ownId: string, search: string): Contact[] {
  const q = search.trim().toLowerCase().replace(/^@/, '');
  return Object.values(contacts)
    .filter((c) => c.saved && !c.deleted && c.id !== ownId)
    .filter((c) => q === '' || c.displayName.toLowerCase().includes(q) || c.username.includes(q))
    .sort(byName);
}

/** The username to look up on the server, or null when there is nothing to ask. */
export function lookupName(contacts: Readonly<Record<string, Contact>>, search: string): string | null {
  const name = normalizeUsername(search);
  if (name === '' || usernameProblem(name)) return null;
  if (Object.values(contacts).some((c) => c.saved && c.username === name)) return null;
  return name;
}

export type UserLookup =
  | { state: 'idle' }
  | { state: 'searching' }
  | { state: 'found'; p: { id: string; username: string; displayName: string; key: string | null } }
  | { state: 'none' }
  | { state: 'error'; limited: boolean };

/** The spoken label of a contact row. */
export const contactLabel = (c: Contact, verified: string) => `${c.displayName}, @${c.username}${c.verified ? `, ${verified}` : ''}`;
