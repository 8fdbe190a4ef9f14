// The primitives through which the chat domain changes contacts, threads and messages.
// Each one applies its change to the state and queues the matching database write in
// the same step, with no wait in between, so the disk sees writes in state order.
import { store } from '../../engine/db';
import { log } from '../../engine/log';
import type { Contact, Message, MessageKind, SystemEvent, Thread } from '../../engine/records';
import { getState, setState } from '../../engine/state';
import { platform } from '../../platform';
import { forgetBlob } from '../media';

export function myId(): string {
  const session = getState().session;
  if (!session) throw new Error('no session');
  return session.me.id;
}

export function uuid(): string {
  return platform().random.uuid();
}

const now = () => platform().clock.now();

const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** A map entry of the map's own; "constructor" or "__proto__" from a peer finds nothing. */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return has(map, key) ? map[key] : undefined;
}

/** Ids that would name a built-in member of every record if used as a map key. */
export const isReservedKey = (id: string) => has(Object.prototype, id);

// Where each id stands in its thread's list, by the list: every received message and every
// accepted send looks a message up, which would otherwise read the whole history each time.
// Lists are replaced, never changed in place, so what a list holds never changes; the changes
// made here hand theirs on to the list that replaces it, any other list is read once when
// first looked up.
const placesByList = new WeakMap<readonly Message[], Map<string, number>>();

function placesOf(list: readonly Message[]): Map<string, number> {
  let places = placesByList.get(list);
  if (!places) {
    places = new Map();
    for (let i = 0; i < list.length; i++) if (!places.has(list[i].id)) places.set(list[i].id, i);
    placesByList.set(list, places);
  }
  return places;
}

/** `after` replaces `before`: the same messages in the same places, and `added` at its end. */
function handOnPlaces(before: readonly Message[] | undefined, after: readonly Message[], added: Message | null): void {
  const places = before && placesByList.get(before);
  if (!places) return;
  placesByList.delete(before); // should the old list come back, it is read again
  if (added && !places.has(added.id)) places.set(added.id, after.length - 1);
  placesByList.set(after, places);
}

export function findMessage(id: string): Message | null {
  for (const list of Object.values(getState().messages)) {
    const at = placesOf(list).get(id);
    if (at === undefined) continue;
    const hit = list[at]?.id === id ? list[at] : list.find((m) => m.id === id);
    if (hit) return hit;
  }
  return null;
}

/** The direct thread with that peer; a group that happens to hold the same id is not one. */
export function directThread(peerId: string): Thread | null {
  const t = own(getState().threads, peerId);
  return t && t.kind === 'direct' ? t : null;
}

export function putContact(c: Contact): void {
  setState((s) => ({ contacts: { ...s.contacts, [c.id]: c } }));
  void store.contact(c);
}

export function putThread(t: Thread): void {
  setState((s) => ({ threads: { ...s.threads, [t.id]: t } }));
  void store.thread(t);
}

export function patchThread(id: string, patch: Partial<Thread>): void {
  const old = getState().threads[id];
  if (!old) return;
  putThread({ ...old, ...patch, id });
}

/**
 * A group holding a person's id gives way to that person's direct chat: it moves to an id of
 * its own with its history, and bodies naming the old id no longer reach it.
 */
function moveGroupAway(group: Thread): void {
  const id = uuid();
  const moved: Thread = { ...group, id };
  const list = (getState().messages[group.id] ?? []).map((m) => ({ ...m, threadId: id }));
  setState((s) => {
    const { [group.id]: _t, ...threads } = s.threads;
    const { [group.id]: _m, ...messages } = s.messages;
    return { threads: { ...threads, [id]: moved }, messages: { ...messages, [id]: list } };
  });
  void store.removeThread(group.id);
  void store.thread(moved);
  for (const m of list) void store.message(m);
  log.warn('group moved off a person\'s id', { group: group.id });
}

/** The direct thread with that peer, created when missing; a group never stands in its way. */
export function ensureDirectThread(peerId: string): { thread: Thread; created: boolean } {
  const existing = own(getState().threads, peerId);
  if (existing?.kind === 'direct') return { thread: existing, created: false };
  if (existing) moveGroupAway(existing);
  const thread: Thread = {
    id: peerId,
    kind: 'direct',
    name: null,
    members: [],
    timer: getState().settings.defaultTimer,
    unread: 0,
    muted: false,
    updatedAt: now(),
    folder: null,
    owner: null,
  };
  putThread(thread);
  return { thread, created: true };
}

export function blank(threadId: string, senderId: string, kind: MessageKind): Message {
  return {
    id: uuid(),
    threadId,
    senderId,
    kind,
    text: null,
    reply: null,
    blob: null,
    once: false,
    viewed: false,
    sys: null,
    reactions: {},
    edited: false,
    deleted: false,
    status: 'sent',
    readBy: [],
    timer: 0,
    expiresAt: null,
    createdAt: now(),
  };
}

export function newOwnMessage(threadId: string, kind: MessageKind): Message {
  const m = blank(threadId, myId(), kind);
  const timer = getState().threads[threadId]?.timer ?? 0;
  return { ...m, status: 'pending', timer, expiresAt: timer ? m.createdAt + timer * 1000 : null };
}

export function addMessage(m: Message): void {
  setState((s) => {
    const before = s.messages[m.threadId];
    const after = [...(before ?? []), m];
    handOnPlaces(before, after, m);
    return { messages: { ...s.messages, [m.threadId]: after } };
  });
  void store.message(m);
  const t = getState().threads[m.threadId];
  if (t) putThread({ ...t, updatedAt: Math.max(now(), m.createdAt) });
}

export function addSystem(threadId: string, sys: SystemEvent): void {
  addMessage({ ...blank(threadId, myId(), 'system'), sys });
}

/** Merges the patch into one message of that thread's list; a message of another thread is not touched. */
export function patchMessage(threadId: string, messageId: string, patch: Partial<Message>): void {
  patchMessages(threadId, new Map([[messageId, patch]]));
}

/** Several patches to one thread's list in one state change; same rules as patchMessage. */
export function patchMessages(threadId: string, patches: ReadonlyMap<string, Partial<Message>>): void {
  const list = getState().messages[threadId];
  if (!list || patches.size === 0) return;
  let tidy = false;
  const forget: Message[] = [];
  const written: Message[] = [];
  const patched = (old: Message, patch: Partial<Message>): Message => {
    const next: Message = { ...old, ...patch, id: old.id, threadId: old.threadId };
    const blobGone = 'blob' in patch && patch.blob == null;
    if (blobGone && old.blob) forget.push(old);
    if (patch.deleted === true || patch.edited === true || blobGone) tidy = true;
    written.push(next);
    return next;
  };
  const places = placesOf(list);
  let copy: Message[];
  if (places.size === list.length) {
    // Every id once: the patched messages are found at their places, not by reading the history
    // (each accepted send patches its message).
    const at = [...patches.keys()].flatMap((id) => places.get(id) ?? []).sort((x, y) => x - y);
    copy = list.slice();
    for (const i of at) copy[i] = patched(list[i], patches.get(list[i].id)!);
  } else {
    copy = list.map((old) => {
      const patch = patches.get(old.id);
      return patch ? patched(old, patch) : old;
    });
  }
  if (written.length === 0) return;
  handOnPlaces(list, copy, null);
  setState((s) => ({ messages: { ...s.messages, [threadId]: copy } }));
  for (const m of written) void store.message(m);
  for (const m of forget) void forgetBlob(m.blob);
  if (tidy) void store.tidy();
}

export function removeMessages(ids: readonly string[]): void {
  if (ids.length === 0) return;
  const gone = new Set(ids);
  const messages = getState().messages;
  const next: Record<string, Message[]> = {};
  for (const [threadId, list] of Object.entries(messages)) {
    const keep = list.filter((m) => !gone.has(m.id));
    for (const m of list) if (gone.has(m.id) && m.blob) void forgetBlob(m.blob);
    next[threadId] = keep.length === list.length ? list : keep;
  }
  setState({ messages: next });
  void store.removeMessages(ids);
}
