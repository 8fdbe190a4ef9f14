import type { SocketLink } from '../../platform';
import { api } from '../api';
import { parseBody } from '../body';
import { isEnvelopeV2 } from '../crypto/envelope';
import { isSealedSender } from '../crypto/sealed';
import { flushWrites } from '../db';
import { log } from '../log';
import { isPublicKey } from '../random';
import { sealedFailure } from '../accesskey';
import { trySend } from './outbox';
import { noteAccessKey, openFrom, repair, unseal } from './sessions';
import { hooks, isObj, link, type Sender } from './transport';

export const SEEN_MAX = 1000;

// The last handled sequence values, oldest first, with a set for the lookup.
let seenOrder: unknown[] = [];
const seen = new Set<unknown>();
let chain: Promise<void> = Promise.resolve();

/** Frames are handled strictly one after another, each to the end (disk included). */
export function enqueueIncoming(sock: SocketLink, frame: Record<string, unknown>): void {
  chain = chain
    .then(() => handleMsg(sock, frame))
    .catch((error) => log.warn('failed to process message', { error }));
}

/** Resolves once every frame queued so far is handled. */
export function incomingIdle(): Promise<void> {
  return chain;
}

export function seenSeqs(): readonly unknown[] {
  return seenOrder;
}

function ack(sock: SocketLink, seq: unknown): void {
  if (sock.isOpen()) sock.send(JSON.stringify({ type: 'ack', seqs: [seq] }));
}

function markSeen(seq: unknown): void {
  seen.add(seq);
  seenOrder = [...seenOrder, seq];
  if (seenOrder.length > SEEN_MAX) {
    const drop = seenOrder.length - SEEN_MAX;
    for (const old of seenOrder.slice(0, drop)) seen.delete(old);
    seenOrder = seenOrder.slice(drop);
  }
}

function senderFrom(v: unknown): Sender | null {
  if (!isObj(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    username: typeof v.username === 'string' ? v.username : '',
    displayName: typeof v.displayName === 'string' ? v.displayName : '',
    key: isPublicKey(v.key) ? v.key : null,
  };
}

/**
 * A sealed envelope names its sender without a key, so the contact's stored key is tried
 * first; after the sender's identity key changed, only the key the server now holds opens it.
 */
async function openWithServerKey(sender: Sender, envelope: string): Promise<ReturnType<typeof openFrom>> {
  let user: unknown;
  try {
    user = await api.userById(sender.id);
  } catch (error) {
    log.warn('unknown sealed sender', { error });
    return null;
  }
  if (!isObj(user) || user.id !== sender.id || !isPublicKey(user.key) || user.key === sender.key) return null;
  return openFrom({ ...sender, key: user.key }, envelope);
}

async function handleMsg(sock: SocketLink, frame: Record<string, unknown>): Promise<void> {
  const seq = frame.seq;
  if (seen.has(seq)) {
    ack(sock, seq);
    return;
  }
  let sender = senderFrom(frame.from);
  let envelope = typeof frame.body === 'string' ? frame.body : null;
  const sealed = !sender && envelope !== null && isSealedSender(envelope);
  if (sealed) {
    const unsealed = await unseal(envelope!);
    // The sender could not be looked up for a passing reason: no ack, so the server delivers it again.
    if (unsealed === 'later') return;
    sender = unsealed?.sender ?? null;
    envelope = unsealed?.envelope ?? null;
  }
  let opened = sender && envelope !== null ? openFrom(sender, envelope) : null;
  if (!opened && sealed && sender && envelope !== null && isEnvelopeV2(envelope)) {
    opened = await openWithServerKey(sender, envelope);
  }
  const body = opened ? parseBody(opened.plain) : null;
  if (!opened && envelope !== null && isEnvelopeV2(envelope)) {
    if ('from' in frame) repair(isObj(frame.from) ? frame.from.id : undefined);
    else sealedFailure();
  }
  if (opened && body) {
    try {
      await hooks().onBody(opened.sender, body);
    } catch (error) {
      log.warn('failed to process message', { error });
    }
    try {
      noteAccessKey(opened.sender.id, opened.plain);
    } catch (error) {
      log.warn('failed to process message', { error });
    }
  } else {
    log.warn('dropped message that is not encrypted for this device', { from: sender?.id ?? '', seq });
  }
  await flushWrites();
  markSeen(seq);
  ack(sock, seq);
  if (opened) for (const e of link.outbox) if (e.to === opened.sender.id) void trySend(e);
}
