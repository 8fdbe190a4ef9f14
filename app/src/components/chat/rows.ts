import type { Message } from '../../engine/records';

/** The local calendar day holding ts: its first moment and the next day's. */
function dayAround(ts: number): { from: number; to: number } {
  const d = new Date(ts);
  return { from: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() };
}

/** One row of the conversation list, newest first. */
export type ConversationItem =
  | { type: 'day'; key: string; at: number }
  | { type: 'sys'; key: string; m: Message }
  | { type: 'msg'; key: string; m: Message; mine: boolean; author: string | null; avatar: boolean; replyAuthor: string | null }
  | { type: 'readBy'; key: string; n: number };

export interface ConversationInput {
  messages: readonly Message[];
  myId: string;
  group: boolean;
  readReceipts: boolean;
  /** A person's short name. */
  shortName: (id: string) => string;
}

/**
 * The rows of a conversation: a day row before each new calendar day, system lines, messages
 * (in a group the first of a run of one sender carries the author and avatar), and in a group
 * one "read by" row under the newest own message. The day row carries the time; its label is
 * made when drawn, so that "Today" turns into "Yesterday" without a rebuild.
 */
export function buildConversationItems({ messages, myId, group, readReceipts, shortName }: ConversationInput): ConversationItem[] {
  const rows: ConversationItem[] = [];
  let prev: Message | null = null;
  let lastOwn: Message | null = null;
  let lastOwnAt = -1;
  // The previous message's day, worked out only when a message leaves it: a long chat rebuilt on
  // each new message makes dates for its few days, not for each of its messages.
  let day = { from: 0, to: 0 };
  for (const m of messages) {
    const newDay = !prev || m.createdAt < day.from || m.createdAt >= day.to;
    if (newDay) {
      day = dayAround(m.createdAt);
      rows.push({ type: 'day', key: `day-${m.id}`, at: m.createdAt });
    }
    if (m.kind === 'system') {
      rows.push({ type: 'sys', key: m.id, m });
    } else {
      const mine = m.senderId === myId;
      const startsRun = !prev || prev.senderId !== m.senderId || prev.kind === 'system' || newDay;
      const marked = group && !mine && startsRun;
      rows.push({
        type: 'msg',
        key: m.id,
        m,
        mine,
        author: marked ? shortName(m.senderId) : null,
        avatar: marked,
        replyAuthor: m.reply ? shortName(m.reply.author) : null,
      });
      if (mine) {
        lastOwn = m;
        lastOwnAt = rows.length - 1;
      }
    }
    prev = m;
  }
  if (group && readReceipts && lastOwn && lastOwn.readBy.length > 0) {
    rows.splice(lastOwnAt + 1, 0, { type: 'readBy', key: `read-${lastOwn.id}`, n: lastOwn.readBy.length });
  }
  return rows.reverse();
}
