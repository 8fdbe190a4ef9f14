import type { SheetOption } from '../../ui';
import { timerLabel } from '../../domain/format';
import type { Message, Thread } from '../../engine/records';

export const TIMER_CHOICES = [0, 3600, 86400, 604800] as const;
export const SEARCH_HITS_MAX = 50;

/** The timer options, with the thread's own value at the end when it is not among them. */
export function timerChoices(current: number): SheetOption[] {
  const values: number[] = [...TIMER_CHOICES];
  if (!values.includes(current)) values.push(current);
  return values.map((v) => ({ value: v, label: timerLabel(v) }));
}

const MEDIA_KINDS = new Set(['image', 'voice', 'video']);
export const mediaCount = (messages: readonly Message[]) => messages.filter((m) => MEDIA_KINDS.has(m.kind) && !m.deleted && m.blob).length;

export const groupsInCommon = (threads: Readonly<Record<string, Thread>>, id: string) =>
  Object.values(threads).filter((t) => t.kind === 'group' && t.members.includes(id)).length;

/** Text messages holding the query in any case: the newest 50, newest first. */
export function searchHits(messages: readonly Message[], query: string): Message[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  const hits = messages.filter((m) => m.kind === 'text' && !m.deleted && (m.text ?? '').toLowerCase().includes(q));
  return hits.slice(-SEARCH_HITS_MAX).reverse();
}

export type Pending = 'chat' | 'contact' | null;
export type Confirmed = 'deleteContact' | 'leaveGroup' | 'forgetDeletedAccount' | 'deleteChat';

/** Which operation a confirmed deletion runs. */
export function confirmedAction(pending: 'chat' | 'contact', isGroup: boolean, contactDeleted: boolean): Confirmed {
  if (pending === 'contact') return 'deleteContact';
  if (isGroup) return 'leaveGroup';
  if (contactDeleted) return 'forgetDeletedAccount';
  return 'deleteChat';
}
