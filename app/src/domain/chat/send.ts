// What the user does to a chat and tells the other phones: texts, edits, deletions,
// reactions, reading and the disappearing timer. The local records change first, so the
// screen shows the change at once; the bodies then wait in the outbox until delivered.
import { cut, MAX_TEXT, REACTIONS, TIMERS, type MessageBody, type Reaction } from '../../engine/body';
import type { Message, ReplyRef } from '../../engine/records';
import { getState } from '../../engine/state';
import { platform } from '../../platform';
import { sendBody } from '../../engine/sync';
import { t } from '../texts';
import { addMessage, addSystem, myId, newOwnMessage, patchMessage, patchMessages, patchThread } from './mutations';

export const EDIT_WINDOW_MS = 900_000;
export const RECEIPT_BATCH = 500;
export const REPLY_TEXT_MAX = 200;

export function recipientsOf(threadId: string): string[] {
  const s = getState();
  const thread = s.threads[threadId];
  if (!thread) return [];
  const me = myId();
  const ids = thread.kind === 'group' ? thread.members.filter((id) => id !== me) : [thread.id];
  return [...new Set(ids)].filter((id) => !s.contacts[id]?.deleted);
}

export function groupField(threadId: string): { g: string } | Record<string, never> {
  return getState().threads[threadId]?.kind === 'group' ? { g: threadId } : {};
}

type WithoutG<B> = B extends unknown ? Omit<B, 'g'> : never;
export type Outgoing = WithoutG<MessageBody>;

/** Sends a body of that thread to its recipients; `g` is added last, for groups only. */
export function deliver(threadId: string, body: Outgoing, msgId: string | null = null): void {
  sendBody(recipientsOf(threadId), { ...body, ...groupField(threadId) } as MessageBody, msgId);
}

/** How a message is quoted: by its stored author and text. */
export function quoteOf(m: Message): ReplyRef {
  let text: string;
  if (m.deleted) text = '';
  else if (m.text) text = m.text;
  else if (m.kind === 'voice') text = t.chat.voiceMessage;
  else if (m.kind === 'video') text = t.chat.video;
  else text = t.chat.photo;
  return { id: m.id, author: m.senderId, text: cut(text, REPLY_TEXT_MAX) };
}

export function sendText(threadId: string, text: string, quoted: Message | null = null): void {
  const body = cut(text.trim(), MAX_TEXT);
  if (!body) return;
  const m: Message = { ...newOwnMessage(threadId, 'text'), text: body, reply: quoted ? quoteOf(quoted) : null };
  addMessage(m);
  deliver(
    threadId,
    {
      k: 'msg',
      id: m.id,
      kind: 'text',
      text: body,
      at: m.createdAt,
      timer: m.timer,
      ...(m.reply ? { reply: m.reply } : {}),
    },
    m.id,
  );
}

const inThread = (threadId: string, messageId: string) =>
  getState().messages[threadId]?.find((m) => m.id === messageId) ?? null;

export function editMessage(threadId: string, messageId: string, text: string): void {
  const body = cut(text.trim(), MAX_TEXT);
  const m = inThread(threadId, messageId);
  // A tombstone or a system line has no text to edit.
  if (!m || m.senderId !== myId() || m.deleted || m.kind === 'system' || !body) return;
  if (platform().clock.now() - m.createdAt > EDIT_WINDOW_MS) return;
  patchMessage(threadId, messageId, { text: body, edited: true });
  deliver(threadId, { k: 'edit', id: messageId, text: body });
}

/** A tombstone here; deleted for everyone only when it is an own message. */
export function deleteMessage(threadId: string, messageId: string): void {
  const m = inThread(threadId, messageId);
  if (!m) return;
  patchMessage(threadId, messageId, { deleted: true, text: null, blob: null, reply: null, reactions: {} });
  if (m.senderId === myId() && m.kind !== 'system') deliver(threadId, { k: 'del', id: messageId });
}

export function react(threadId: string, messageId: string, reaction: Reaction): void {
  const m = inThread(threadId, messageId);
  if (!m || m.deleted || m.kind === 'system' || !REACTIONS.includes(reaction)) return;
  const me = myId();
  const r: Reaction | null = m.reactions[me] === reaction ? null : reaction;
  const { [me]: _mine, ...others } = m.reactions;
  patchMessage(threadId, messageId, { reactions: r ? { ...others, [me]: r } : others });
  deliver(threadId, { k: 'react', id: messageId, r });
}

/** Marks received messages read, starts their timers and tells each sender, 500 ids a body. */
export function markRead(threadId: string): void {
  const s = getState();
  const thread = s.threads[threadId];
  if (!thread || s.locked) return;
  if (thread.unread !== 0) patchThread(threadId, { unread: 0 });
  const me = myId();
  const candidates = (s.messages[threadId] ?? []).filter(
    (m) => m.senderId !== me && m.kind !== 'system' && m.status !== 'read',
  );
  if (candidates.length === 0) return;

  const now = platform().clock.now();
  const patches = new Map<string, Partial<Message>>();
  const bySender = new Map<string, string[]>();
  for (const m of candidates) {
    patches.set(m.id, { status: 'read', expiresAt: m.timer ? now + m.timer * 1000 : null });
    if (m.deleted) continue;
    const ids = bySender.get(m.senderId) ?? [];
    ids.push(m.id);
    bySender.set(m.senderId, ids);
  }
  patchMessages(threadId, patches);
  if (!getState().settings.readReceipts) return;

  const g = thread.kind === 'group' ? { g: threadId } : {};
  for (const [sender, ids] of bySender) {
    for (let i = 0; i < ids.length; i += RECEIPT_BATCH) {
      sendBody([sender], { k: 'read', ids: ids.slice(i, i + RECEIPT_BATCH), ...g }, null);
    }
  }
}

export function setTimer(threadId: string, seconds: number): void {
  const thread = getState().threads[threadId];
  // Receivers drop a timer outside the allowed values, so it is never set here either.
  if (!thread || thread.timer === seconds || !(TIMERS as readonly number[]).includes(seconds)) return;
  patchThread(threadId, { timer: seconds });
  addSystem(threadId, { type: 'timer', by: myId(), v: seconds });
  deliver(threadId, { k: 'timer', t: seconds });
}
