import * as SQLite from '@journeyapps/wa-sqlite';

/** A file's bytes in memory, grown as it is written. */
export class ScratchFile {
  private bytes = new Uint8Array(0);
  size = 0;

  read(into: Uint8Array, offset: number): number {
    const n = Math.max(0, Math.min(into.length, this.size - offset));
    into.set(this.bytes.subarray(offset, offset + n));
    if (n === into.length) return SQLite.SQLITE_OK;
    into.fill(0, n); // as SQLite asks of a read past the end
    return SQLite.SQLITE_IOERR_SHORT_READ;
  }

  write(data: Uint8Array, offset: number): number {
    this.reserve(offset + data.length);
    // What the engine hands over only looks like an array: its subarray is a real one.
    this.bytes.set(data.subarray(0, data.length), offset);
    this.size = Math.max(this.size, offset + data.length);
    return SQLite.SQLITE_OK;
  }

  truncate(size: number): number {
    this.reserve(size);
    this.bytes.fill(0, size, this.size); // a later growth reads zeros there, as from a file
    this.size = size;
    return SQLite.SQLITE_OK;
  }

  private reserve(size: number): void {
    if (size <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(size, 2 * this.bytes.length));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }
}
