import { concat } from '../../engine/crypto/bytes';
import type { BackupSource } from './format';

/**
 * A source that reads the next block while the one before is worked on: one read in flight at
 * most. The first read is as long as the first ask (the header), every later one a whole block,
 * so that a file of full chunks gives each chunk as one view of one block, without a copy.
 */
export function readAhead(source: BackupSource, block: number): BackupSource {
  let current: Uint8Array = new Uint8Array(0);
  let at = 0;
  let next: Promise<Uint8Array> | null = null;
  let ended = false;

  return async (n) => {
    const parts: Uint8Array[] = [];
    let need = n;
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
        next = source(block);
        // Its failure is told by the ask that waits for it; until then it is not unhandled.
        next.catch(() => undefined);
      }
      const take = Math.min(need, current.length - at);
      parts.push(current.subarray(at, at + take));
      at += take;
      need -= take;
    }
    return parts.length === 1 ? parts[0] : concat(...parts);
  };
}
