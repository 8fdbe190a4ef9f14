import { cipherBytes } from './cipher';
import { BACKUP_MAX_RECORD } from './format';

/**
 * One buffer for file after file, grown to the largest: a fresh buffer per media file costs
 * more in allocation and collection than the copy into it. What `take` gave is valid until
 * the next `take`. Memory lent to the cipher comes back through `keep`; until then (or when it
 * never does) the next `take` makes new memory.
 */
export class Room {
  private bytes: Uint8Array = new Uint8Array(0);

  take(n: number): Uint8Array {
    if (this.bytes.length < n) {
      // Doubled, so that files growing bit by bit do not each allocate again; a record's limit caps it.
      this.bytes = cipherBytes(Math.max(n, Math.min(2 * this.bytes.length, BACKUP_MAX_RECORD + 64)));
    }
    return this.bytes.subarray(0, n);
  }

  /** The memory `take` gives views of now. */
  get memory(): ArrayBufferLike {
    return this.bytes.buffer;
  }

  /** Takes back the memory a view given by `take` was lent with. */
  keep(view: Uint8Array | null): void {
    if (view && view.buffer.byteLength >= this.bytes.length) this.bytes = new Uint8Array(view.buffer);
  }
}
