// Groups this phone starts or leaves. Member changes and renames are only ever received.
import type { GroupMember } from '../../engine/body';
import { getState } from '../../engine/state';
import { sendBody } from '../../engine/sync';
import { platform } from '../../platform';
import { addSystem, myId, putThread, uuid } from './mutations';
import { cut, deliver, recipientsOf } from './send';
import { deleteChat } from './threads';

export const GROUP_NAME_MAX = 64;

/** Creates an own group of the own user and every given id that is a contact; gives its id. */
export function createGroup(name: string, memberIds: readonly string[]): string {
  const s = getState();
  const me = s.session!.me;
  const others = [...new Set(memberIds)].filter((id) => id !== me.id && s.contacts[id]);
  const id = uuid();
  const trimmed = cut(name.trim(), GROUP_NAME_MAX).trim();
  putThread({
    id,
    kind: 'group',
    name: trimmed,
    members: [me.id, ...others],
    timer: s.settings.defaultTimer,
    unread: 0,
    muted: false,
    updatedAt: platform().clock.now(),
    folder: null,
    owner: me.id,
  });
  addSystem(id, { type: 'groupCreated', by: me.id, name: trimmed });
  const profile = (u: { id: string; username: string; displayName: string }): GroupMember => ({
    id: u.id,
    username: u.username,
    displayName: u.displayName,
  });
  const members = [profile(me), ...others.map((o) => profile(s.contacts[o]))];
  sendBody(recipientsOf(id), { k: 'group', g: id, name: trimmed, members }, null);
  return id;
}

export function leaveGroup(groupId: string): void {
  const t = getState().threads[groupId];
  if (!t || t.kind !== 'group') return;
  if (t.members.includes(myId())) deliver(groupId, { k: 'leave' });
  deleteChat(groupId);
}
