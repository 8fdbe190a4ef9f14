// Groups this phone starts or leaves. Member changes and renames are only ever received.
import { isUsername, NAME_MAX, type GroupMember } from '../../engine/body';
import { getState } from '../../engine/state';
import { sendBody } from '../../engine/sync';
import { platform } from '../../platform';
import { plainName } from '../names';
import { addSystem, myId, putThread, uuid } from './mutations';
import { deliver, recipientsOf } from './send';
import { deleteChat } from './threads';

export const GROUP_NAME_MAX = NAME_MAX;

// A member whose profile the body codec would refuse makes the whole body undeliverable.
const sendable = (u: { username: string }) => isUsername(u.username);

/** What a group body says of a member: within the codec's limits, so every receiver takes it. */
function profileOf(u: { id: string; username: string; displayName: string }): GroupMember {
  return { id: u.id, username: u.username, displayName: plainName(u.displayName) };
}

/** Creates an own group of the own user and every given id that is a contact; gives its id. */
export function createGroup(name: string, memberIds: readonly string[]): string {
  const s = getState();
  const me = s.session!.me;
  const others = [...new Set(memberIds)].filter((id) => id !== me.id && s.contacts[id] && sendable(s.contacts[id]));
  const id = uuid();
  const trimmed = plainName(name.trim()).trim();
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
  const members = [profileOf(me), ...others.map((o) => profileOf(s.contacts[o]))];
  sendBody(recipientsOf(id), { k: 'group', g: id, name: trimmed, members }, null);
  return id;
}

export function leaveGroup(groupId: string): void {
  const t = getState().threads[groupId];
  if (!t || t.kind !== 'group') return;
  if (t.members.includes(myId())) deliver(groupId, { k: 'leave' });
  deleteChat(groupId);
}
