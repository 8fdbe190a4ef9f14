import type { Ctx } from './context';
import { errorText } from './log';
import { publicRecord } from './records';
import type { UserRow } from './store/types';

/** The "msg" frame of one delivery; `from` only when the sender signed in. */
export function msgFrame(seq: number, from: UserRow | null, body: string, senderId: string | null): string {
  if (senderId === null) return JSON.stringify({ type: 'msg', seq, body });
  // A sender whose account is gone since still names itself by id.
  const record = from ? publicRecord(from) : { id: senderId, username: '', displayName: '', key: null };
  return JSON.stringify({ type: 'msg', seq, from: record, body });
}

/**
 * Stores a message for its recipient, then hands it to the recipient's open sockets, or wakes the
 * phone when there are none. Gives false when the recipient is gone. The store has it on disk
 * before this returns, so the sender may be told it was accepted.
 */
export async function relay(ctx: Ctx, recipient: UserRow, sender: UserRow | null, body: string, notify: boolean): Promise<boolean> {
  const seq = await ctx.store.enqueue(recipient.id, sender?.id ?? null, body, ctx.now());
  if (seq === null) return false;
  const delivered = ctx.hub.deliver(recipient.id, { seq, text: msgFrame(seq, sender, body, sender?.id ?? null) });
  if (!delivered && notify && recipient.pushToken) {
    ctx.push.notify(recipient.id, recipient.pushToken, 'message').catch((error) =>
      ctx.log.warn('push failed', { user: recipient.id, error: errorText(error) }),
    );
  }
  return true;
}
