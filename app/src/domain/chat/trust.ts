// The trust rules: judgements over plain records, with no state of their own.
import type { Contact, KeyNotice, Message, Thread } from '../../engine/records';
import { getState } from '../../engine/state';

/** What a changed identity key does to a contact: a verified or already held contact is held. */
export function keyNoticeAfter(contact: Contact | null, newKey: string | null): KeyNotice | null {
  if (!contact) return null;
  if (contact.key && newKey !== contact.key) {
    return contact.verified || contact.keyNotice === 'hold' ? 'hold' : 'info';
  }
  return contact.keyNotice ?? null;
}

export interface GroupChange {
  accept: boolean;
  added?: string[];
  removed?: string[];
  renamed?: boolean;
}

/** Only the owner changes a group; a group without a known owner accepts no change at all. */
export function groupChange(
  thread: Thread,
  owner: string | null,
  sender: string,
  members: readonly string[],
  name: string,
): GroupChange {
  if (!owner || owner !== sender) return { accept: false };
  const current = new Set(thread.members);
  const next = new Set(members);
  return {
    accept: true,
    added: members.filter((id, i) => !current.has(id) && members.indexOf(id) === i),
    removed: thread.members.filter((id) => !next.has(id)),
    renamed: name !== thread.name,
  };
}

export function groupOwner(thread: Thread, messages: readonly Message[] = getState().messages[thread.id] ?? []): string | null {
  if (thread.owner) return thread.owner;
  const created = messages.find((m) => m.kind === 'system' && m.sys?.type === 'groupCreated');
  return created?.sys?.by ?? null;
}

/** Whether calls treat the peer as known: verified, or this user wrote to them or joined through them. */
export function knownPeer(ownId: string, contact: Contact | null, messages: readonly Message[] | null): boolean {
  if (!contact) return false;
  if (contact.verified) return true;
  return (messages ?? []).some(
    (m) => m.senderId === ownId && (m.kind !== 'system' || m.sys?.type === 'youJoined'),
  );
}
