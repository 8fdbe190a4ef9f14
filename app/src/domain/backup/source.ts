import { concat } from '../../engine/crypto/bytes';
import type { BackupSource } from './format';

/** A source that may read into memory it is given, as a picked file does. */
export type ReusingSource = (n: number, into?: Uint8Array) => Promise<Uint8Array>;

/**
 * A source that reads the next block while the one before is worked on: one read in flight at
 * most. The first read is as long as the first ask (the header), every later one a whole block,
 * so that a file of full chunks gives each chunk as one view of one block, without a copy.
 * Blocks are read into two pieces of memory in turn, so what an ask gives stays valid only until
 * the next ask.
 */
export function readAhead(source: ReusingSource, block: number): BackupSource {
  let current: Uint8Array = new Uint8Array(0);
  let at = 0;
  let next: Promise<Uint8Array> | null = null;
  let ended = false;
  const memory: Uint8Array[] = [];
  let turn = 0;

  return async (n) => {
    const parts: Uint8Array[] = [];
    let need = n;
    let moved = false;
    while (need > 0) {
      if (at === current.length) {
        if (ended) break;
        current = await (next ?? source(n));
        at = 0;
        next = null;
        // Fewer bytes than asked for come only at the end: nothing is read after them.
        if (current.length === 0) {
          ended = true;
          break;
        }
        moved = true;
      }
      const take = Math.min(need, current.length - at);
      parts.push(current.subarray(at, at + take));
      at += take;
      need -= take;
    }
    const out = parts.length === 1 ? parts[0] : concat(...parts);
    // Only now: the next block goes into the memory of the one before, which this ask may have
    // just copied from.
    if (moved && !ended) {
      const into = (memory[turn % 2] ??= new Uint8Array(block));
      turn++;
      next = source(block, into);
      // Its failure is told by the ask that waits for it; until then it is not unhandled.
      next.catch(() => undefined);
    }
    return out;
  };
}
