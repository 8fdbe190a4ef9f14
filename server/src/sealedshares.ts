import type { QueueCaps } from './store/types';

interface Held {
  address: string;
  size: number;
  at: number;
}

/**
 * What each sending address holds of a recipient's queue through sealed sends, so that one sender
 * cannot fill it for all. The server does not know who sent a sealed message, only from where,
 * and keeps that in memory alone: nothing of it is written with the message. After a restart the
 * messages from before count towards the queue as a whole, and towards nobody's share.
 */
export class SealedShares {
  private readonly byRecipient = new Map<string, Map<string, { n: number; bytes: number }>>();
  private readonly bySeq = new Map<string, Held>();

  /** Counts a send in before it is stored; false when it would take the address past its share. */
  reserve(recipient: string, address: string, size: number, caps: QueueCaps): boolean {
    let shares = this.byRecipient.get(recipient);
    if (!shares) this.byRecipient.set(recipient, (shares = new Map()));
    const own = shares.get(address) ?? { n: 0, bytes: 0 };
    if (own.n + 1 > caps.shareMessages || own.bytes + size > caps.shareBytes) return false;
    shares.set(address, { n: own.n + 1, bytes: own.bytes + size });
    return true;
  }

  /** After the store answered: the message's seq, or null when it was not stored. */
  settle(recipient: string, address: string, size: number, seq: number | null, now: number): void {
    if (seq === null) this.release(recipient, address, size);
    else this.bySeq.set(`${recipient}|${seq}`, { address, size, at: now });
  }

  acked(recipient: string, seqs: number[]): void {
    for (const seq of seqs) {
      const key = `${recipient}|${seq}`;
      const held = this.bySeq.get(key);
      if (!held) continue;
      this.bySeq.delete(key);
      this.release(recipient, held.address, held.size);
    }
  }

  /** Drops what was held for messages the store dropped as too old. */
  sweep(before: number): void {
    for (const [key, held] of this.bySeq) {
      if (held.at >= before) continue;
      this.bySeq.delete(key);
      this.release(key.slice(0, key.lastIndexOf('|')), held.address, held.size);
    }
  }

  forget(recipient: string): void {
    this.byRecipient.delete(recipient);
    for (const key of this.bySeq.keys()) if (key.startsWith(`${recipient}|`)) this.bySeq.delete(key);
  }

  private release(recipient: string, address: string, size: number): void {
    const shares = this.byRecipient.get(recipient);
    const own = shares?.get(address);
    if (!shares || !own) return;
    if (own.n <= 1) shares.delete(address);
    else shares.set(address, { n: own.n - 1, bytes: own.bytes - size });
    if (shares.size === 0) this.byRecipient.delete(recipient);
  }
}
