import type { Ctx } from './context';
import { errorText } from './log';
import { publicRecord } from './records';
import type { Delivery } from './socket/hub';
import type { QueueCaps, UserRow } from './store/types';

// The sender's record as it goes in frames, made once per version of the row: the store hands out a
// new row object for every change, so a held text is never stale.
const recordTexts = new WeakMap<UserRow, string>();

function recordText(u: UserRow): string {
  let text = recordTexts.get(u);
  if (text === undefined) recordTexts.set(u, (text = JSON.stringify(publicRecord(u))));
  return text;
}

/** The "msg" frame of one delivery; `from` only when the sender signed in. */
export function msgFrame(seq: number, from: UserRow | null, body: string, senderId: string | null): string {
  // Put together from its parts: the same text as the frame's object stringified, for less work.
  if (senderId === null) return `{"type":"msg","seq":${seq},"body":${JSON.stringify(body)}}`;
  // A sender whose account is gone since still names itself by id.
  const record = from ? recordText(from) : JSON.stringify({ id: senderId, username: '', displayName: '', key: null });
  return `{"type":"msg","seq":${seq},"from":${record},"body":${JSON.stringify(body)}}`;
}

/**
 * A delivery whose frame is made when a socket first sends it: handed on again once the message
 * is stored, it is usually sent already, and the text is not held meanwhile.
 */
function delivery(seq: number, from: UserRow | null, body: string): Delivery {
  let text: string | undefined;
  return {
    seq,
    get text() {
      return (text ??= msgFrame(seq, from, body, from?.id ?? null));
    },
  };
}

/** Seconds a sender is asked to wait when the recipient's queue has no room for it. */
export const QUEUE_FULL_RETRY = 60;

// Worked out once for each configuration rather than for every send.
const capsOf = new WeakMap<Ctx['config'], QueueCaps>();

export function queueCaps(ctx: Ctx): QueueCaps {
  let caps = capsOf.get(ctx.config);
  if (!caps) capsOf.set(ctx.config, (caps = Object.freeze(capsFrom(ctx.config))));
  return caps;
}

function capsFrom(config: Ctx['config']): QueueCaps {
  const { queueMax, queueMaxBytes, queueSharePercent } = config;
  return {
    messages: queueMax,
    bytes: queueMaxBytes,
    shareMessages: Math.max(1, Math.floor((queueMax * queueSharePercent) / 100)),
    shareBytes: Math.floor((queueMaxBytes * queueSharePercent) / 100),
  };
}

/**
 * Stores a message for its recipient, then hands it to the recipient's open sockets, or wakes the
 * phone when there are none. Gives "gone" when the recipient is gone, "full" when its queue (or
 * this sender's share of it) has no room. The store has it on disk before this returns, so the
 * sender may be told it was accepted. The delivery may go out sooner: whatever a kill then loses
 * was not answered, so its sender sends it again.
 */
export function relay(
  ctx: Ctx,
  recipient: UserRow,
  sender: UserRow | null,
  body: string,
  notify: boolean,
  /** For a sealed send: the address it came from, which stands in for the sender's share. */
  sealedFrom?: string,
): Promise<'ok' | 'gone' | 'full'> {
  const caps = queueCaps(ctx);
  const size = Buffer.byteLength(body, 'utf8');
  const sealed = sealedFrom !== undefined;
  if (sealed && !ctx.sealedShares.reserve(recipient.id, sealedFrom, size, caps)) return Promise.resolve('full');
  let handed = false;
  const hand = (seq: number) => {
    const first = !handed;
    handed = true;
    const delivered = ctx.hub.deliver(recipient.id, delivery(seq, sender, body));
    if (first && !delivered && notify && recipient.pushToken) {
      ctx.push.notify(recipient.id, recipient.pushToken, 'message').catch((error) =>
        ctx.log.warn('push failed', { user: recipient.id, error: errorText(error) }),
      );
    }
  };
  const settle = (seq: number | null) => {
    if (sealed) ctx.sealedShares.settle(recipient.id, sealedFrom, size, seq, ctx.now());
  };
  // One promise per message on this path, not a chain of them: it runs for every send.
  let stored: Promise<number | null | 'full'>;
  try {
    stored = ctx.store.enqueue(recipient.id, sender?.id ?? null, body, ctx.now(), caps, hand);
  } catch (error) {
    settle(null);
    return Promise.reject(error);
  }
  return stored.then(
    (seq) => {
      settle(typeof seq === 'number' ? seq : null);
      if (seq === null || seq === 'full') return seq === null ? 'gone' : 'full';
      if (!delivery) hand(seq);
      return 'ok';
    },
    (error: unknown) => {
      settle(null);
      throw error;
    },
  );
}
