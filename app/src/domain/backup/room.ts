import { BACKUP_MAX_RECORD } from './format';

/**
 * One buffer for file after file, grown to the largest: a fresh buffer per media file costs
 * more in allocation and collection than the copy into it. What `take` gave is valid until
 * the next `take`.
 */
export class Room {
  private bytes = new Uint8Array(0);

  take(n: number): Uint8Array {
    if (this.bytes.length < n) {
      // Doubled, so that files growing bit by bit do not each allocate again; a record's limit caps it.
      this.bytes = new Uint8Array(Math.max(n, Math.min(2 * this.bytes.length, BACKUP_MAX_RECORD + 64)));
    }
    return this.bytes.subarray(0, n);
  }
}
