import type { UserRow } from './store/types';

/** What anyone signed in may see of a user. */
export function publicRecord(u: UserRow): { id: string; username: string; displayName: string; key: string | null } {
  return { id: u.id, username: u.username, displayName: u.displayName, key: u.publicKey };
}

/** What the user sees of itself. */
export function ownRecord(u: UserRow) {
  return { ...publicRecord(u), usernameChangeAt: u.usernameChangeAt, discoverable: u.discoverable };
}
