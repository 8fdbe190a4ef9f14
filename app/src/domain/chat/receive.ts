// Every body another phone sends ends here, one at a time: first the drops that decide
// whether it is trusted at all, then one handler per kind.
import { ApiError, api } from '../../engine/api';
import type { BodyKind, MessageBody } from '../../engine/body';
import { log } from '../../engine/log';
import type { Message, ReplyRef, Thread } from '../../engine/records';
import { getState } from '../../engine/state';
import { TryLater, type Sender } from '../../engine/sync';
import { platform } from '../../platform';
import { plainName } from '../names';
import { upsertContact, type UserInfo } from './contacts';
import {
  addMessage,
  addSystem,
  blank,
  directThread,
  ensureDirectThread,
  findMessage,
  isReservedKey,
  myId,
  own,
  patchMessage,
  patchMessages,
  patchThread,
  putThread,
} from './mutations';
import { failedPatch } from './media';
import { markRead, quoteOf } from './send';
import { groupChange, groupOwner } from './trust';

/** Received edits may be a little older than own ones, for the time on the way. */
export const RECEIVED_EDIT_WINDOW_MS = 960_000;

type Body<K extends BodyKind> = Extract<MessageBody, { k: K }>;

const now = () => platform().clock.now();

/** The conversation's thread: the group of `g`, else the direct thread with the sender. */
function conversation(sender: Sender, body: MessageBody): Thread | null {
  const g = 'g' in body ? body.g : undefined;
  if (g) {
    const t = getState().threads[g];
    return t && t.kind === 'group' ? t : null;
  }
  return directThread(sender.id);
}

/** A message of the conversation's own list, never one of another thread. */
function target(thread: Thread | null, id: string): Message | null {
  if (!thread) return null;
  return getState().messages[thread.id]?.find((m) => m.id === id) ?? null;
}

function dropped(sender: Sender, body: MessageBody): boolean {
  const s = getState();
  if (sender.id === myId()) return true;
  // Peer-chosen ids become map keys here; one naming a built-in member is never a real user or group.
  const ids = [sender.id, 'g' in body && body.g ? body.g : '', ...(body.k === 'group' ? body.members.map((m) => m.id) : [])];
  if (ids.some(isReservedKey)) {
    log.warn('dropped body with a reserved id', { kind: body.k });
    return true;
  }
  if (s.contacts[sender.id]?.blocked) return true;
  if ('g' in body && body.g && body.k !== 'group') {
    const t = s.threads[body.g];
    if (!t || t.kind !== 'group' || !t.members.includes(sender.id)) return true;
  }
  return false;
}

function onProfile(sender: Sender): void {
  if (!getState().contacts[sender.id]) return;
  api
    .userById(sender.id)
    .then((user) => {
      const u = user as unknown as UserInfo;
      // The answer may come after the contact was deleted or blocked here.
      const c = getState().contacts[sender.id];
      if (u?.id === sender.id && c && !c.blocked) upsertContact(u);
    })
    .catch((error: unknown) => log.warn('profile refresh failed', { error }));
}

function onHello(sender: Sender): void {
  upsertContact(sender, true);
  const direct = ensureDirectThread(sender.id);
  if (direct.created) addSystem(sender.id, { type: 'joined', peer: sender.id });
}

/** A quote of a message this phone holds shows what it holds, not what the sender claims. */
function quoted(thread: Thread, reply: ReplyRef): ReplyRef {
  const m = target(thread, reply.id);
  return m && m.kind !== 'system' ? quoteOf(m) : reply;
}

function onMsg(sender: Sender, body: Body<'msg'>): void {
  if (findMessage(body.id)) return; // delivered again
  upsertContact(sender, !body.g);
  if (!body.g) ensureDirectThread(sender.id);
  let thread = conversation(sender, body);
  if (!thread) return;
  if (body.timer !== thread.timer) {
    patchThread(thread.id, { timer: body.timer });
    addSystem(thread.id, { type: 'timer', by: sender.id, v: body.timer });
  }
  addMessage({
    ...blank(thread.id, sender.id, body.kind),
    id: body.id,
    text: body.text ?? null,
    reply: body.reply ? quoted(thread, body.reply) : null,
    blob: body.blob ?? null,
    once: body.once === true,
    timer: body.timer,
    createdAt: Math.min(body.at, now()),
  });
  const s = getState();
  if (s.openThread === thread.id && !s.locked && platform().appState.current() === 'active') {
    markRead(thread.id);
  } else {
    thread = s.threads[thread.id];
    if (thread) patchThread(thread.id, { unread: thread.unread + 1 });
  }
}

function onEdit(sender: Sender, body: Body<'edit'>): void {
  const m = target(conversation(sender, body), body.id);
  if (!m || m.senderId !== sender.id || m.deleted) return;
  if (now() - m.createdAt > RECEIVED_EDIT_WINDOW_MS) return;
  patchMessage(m.threadId, m.id, { text: body.text, edited: true });
}

function onDel(sender: Sender, body: Body<'del'>): void {
  const m = target(conversation(sender, body), body.id);
  if (!m || m.senderId !== sender.id) return;
  patchMessage(m.threadId, m.id, { deleted: true, text: null, blob: null, reply: null, reactions: {} });
}

function onReact(sender: Sender, body: Body<'react'>): void {
  const m = target(conversation(sender, body), body.id);
  if (!m || m.deleted) return;
  const { [sender.id]: _old, ...others } = m.reactions;
  patchMessage(m.threadId, m.id, { reactions: body.r ? { ...others, [sender.id]: body.r } : others });
}

function onRead(sender: Sender, body: Body<'read'>): void {
  const thread = conversation(sender, body);
  if (!thread) return;
  const me = myId();
  const list = getState().messages[thread.id] ?? [];
  const byId = new Map(list.map((m) => [m.id, m]));
  const patches = new Map<string, Partial<Message>>();
  for (const id of body.ids) {
    const m = byId.get(id);
    if (!m || m.senderId !== me || m.kind === 'system' || m.readBy.includes(sender.id)) continue;
    const readBy = [...m.readBy, sender.id];
    let status = m.status;
    if (thread.kind !== 'group' || readBy.length >= thread.members.length - 1) status = 'read';
    else if (status === 'pending') status = 'sent';
    byId.set(id, { ...m, readBy, status });
    patches.set(id, { readBy, status });
  }
  patchMessages(thread.id, patches);
}

function onTimer(sender: Sender, body: Body<'timer'>): void {
  const thread = conversation(sender, body);
  if (!thread || thread.timer === body.t) return;
  patchThread(thread.id, { timer: body.t });
  addSystem(thread.id, { type: 'timer', by: sender.id, v: body.t });
}

/**
 * Whether the server may hold a person under that id. Only an answer that nobody has it, or
 * that it is no user id at all, clears it. A lookup that fails for a passing reason leaves the
 * body for later rather than lose the group; any other failure refuses it.
 */
async function heldByUser(id: string): Promise<boolean> {
  try {
    await api.userById(id);
    return true;
  } catch (error) {
    if (error instanceof ApiError && (error.status === 404 || (error.status === 400 && error.code === 'bad_id'))) return false;
    log.warn('group id check failed', { group: id, error });
    if (error instanceof ApiError && (error.status === 0 || error.status === 429 || error.status >= 500)) throw new TryLater();
    return true;
  }
}

function onGroup(sender: Sender, body: Body<'group'>): void | Promise<void> {
  const s = getState();
  const me = myId();
  const members = [...new Set(body.members.map((m) => m.id))];
  // Direct chats and groups share one id space: a group may never take the id of a person,
  // or it would capture that person's direct chat.
  if (body.g === me || body.g === sender.id || members.includes(body.g) || own(s.contacts, body.g)) {
    log.warn('group with a user id refused', { group: body.g, sender: sender.id });
    return;
  }
  if (!members.includes(me) || !members.includes(sender.id)) return;
  const existing = own(s.threads, body.g) ?? null;
  if (existing) {
    if (existing.kind === 'group') applyGroup(sender, body, members, existing);
    return;
  }
  // A new group id is checked with the server, since this phone knows only some of its users.
  return heldByUser(body.g).then((held) => {
    if (held) {
      log.warn('group with a user id refused', { group: body.g, sender: sender.id });
      return;
    }
    // The state may have moved on during the lookup.
    const now = getState();
    if (dropped(sender, body) || own(now.contacts, body.g) || own(now.threads, body.g)) return;
    applyGroup(sender, body, members, null);
  });
}

function applyGroup(sender: Sender, body: Body<'group'>, members: string[], existing: Thread | null): void {
  const me = myId();
  const name = plainName(body.name).trim();
  const owner = existing ? groupOwner(existing) : sender.id;
  const change = existing ? groupChange(existing, owner, sender.id, members, name) : null;
  if (change && !change.accept) {
    log.warn('group change from non-owner ignored', { group: body.g, sender: sender.id });
    return;
  }
  const seen = new Set<string>();
  for (const profile of body.members) {
    if (profile.id === me || seen.has(profile.id)) continue;
    seen.add(profile.id);
    upsertContact(profile, false, true);
  }
  putThread({
    id: body.g,
    kind: 'group',
    name,
    members,
    timer: existing?.timer ?? 0,
    unread: existing?.unread ?? 0,
    muted: existing?.muted ?? false,
    updatedAt: now(),
    folder: existing?.folder ?? null,
    owner,
  });
  if (!change) {
    addSystem(body.g, { type: 'groupCreated', by: sender.id, name });
    return;
  }
  if (change.added?.length) addSystem(body.g, { type: 'membersAdded', by: sender.id, peers: change.added });
  if (change.removed?.length) addSystem(body.g, { type: 'membersRemoved', by: sender.id, peers: change.removed });
  if (change.renamed) addSystem(body.g, { type: 'groupRenamed', by: sender.id, name });
}

function onLeave(sender: Sender, body: Body<'leave'>): void {
  const thread = conversation(sender, body);
  if (!thread) return;
  patchThread(thread.id, { members: thread.members.filter((id) => id !== sender.id) });
}

const handlers: { [K in BodyKind]: (sender: Sender, body: Body<K>) => void | Promise<void> } = {
  profile: onProfile,
  hello: onHello,
  msg: onMsg,
  edit: onEdit,
  del: onDel,
  react: onReact,
  read: onRead,
  timer: onTimer,
  group: onGroup,
  leave: onLeave,
  reset: () => {}, // the session repair it belongs to is the transport's
};

/**
 * Applies one received, validated body; a refused or inapplicable body changes nothing.
 * Gives a promise only while it waits for the server (a new group's id); the transport
 * waits for it before acknowledging.
 */
export function handleBody(sender: Sender, body: MessageBody): void | Promise<void> {
  if (dropped(sender, body)) return;
  const handle = handlers[body.k] as ((s: Sender, b: MessageBody) => void | Promise<void>) | undefined;
  return handle?.(sender, body);
}

/** An own pending message was delivered to every recipient. */
export function markSent(messageId: string): void {
  const m = findMessage(messageId);
  if (m && m.status === 'pending') patchMessage(m.threadId, m.id, { status: 'sent' });
}

/** The server refused every entry of an own pending message: it will never arrive. */
export function markFailed(messageId: string): void {
  const m = findMessage(messageId);
  if (m && m.status === 'pending') patchMessage(m.threadId, m.id, failedPatch(m));
}

export type { Sender };
