import { open, seal } from '../../engine/crypto/aead';
import { concat, KEY_LEN, NONCE_LEN, TAG_LEN, utf8, type RandomSource } from '../../engine/crypto/bytes';
import { cipherBytes, laterCipher } from './cipher';
import { backupKey, SALT_LEN } from './code';

export const MAGIC = utf8('VELUBAK1');
export const HEADER_LEN = MAGIC.length + SALT_LEN;
export const BACKUP_CHUNK_PLAIN = 1_048_576;
export const BACKUP_MAX_SEALED = BACKUP_CHUNK_PLAIN + TAG_LEN;
export const BACKUP_MAX_RECORD = 67_108_864;
export const BACKUP_DATA_PIECE = 524_288;

export const REC_MANIFEST = 1;
export const REC_FILE = 2;
export const REC_DATA = 3;
export const REC_END = 9;

const CHUNK_HEAD = 1 + 4 + NONCE_LEN;
/** A whole chunk as the file holds it: flag, length, nonce, ciphertext and tag. */
export const BACKUP_MAX_FRAME = CHUNK_HEAD + BACKUP_MAX_SEALED;
const RECORD_HEAD = 1 + 4;
const MAX_INDEX = 0xffff_ffff;

export type BackupErrorCode = 'not_backup' | 'wrong_code' | 'damaged';

/** A backup file that cannot be read; told apart by `code`. */
export class BackupError extends Error {
  constructor(readonly code: BackupErrorCode) {
    super(code);
    this.name = 'BackupError';
  }
}

/** Takes bytes; settles when they are written, after which the writer may fill the same bytes again. */
export type BackupSink = (bytes: Uint8Array) => Promise<void>;
/**
 * Gives up to n bytes, fewer only at the end, none once the end is reached. With `into` (n bytes
 * or more) they may be read into its start, so that the reader's own memory takes them.
 */
export type BackupSource = (n: number, into?: Uint8Array) => Promise<Uint8Array>;

export interface BackupRecord {
  type: number;
  payload: Uint8Array;
}

// Binds a chunk to this file, its place and its final mark.
function chunkAad(header: Uint8Array, index: number, final: boolean): Uint8Array {
  const aad = new Uint8Array(HEADER_LEN + 5);
  aad.set(header);
  new DataView(aad.buffer).setUint32(HEADER_LEN, index);
  aad[HEADER_LEN + 4] = final ? 1 : 0;
  return aad;
}

function recordHead(type: number, length: number): Uint8Array {
  const head = new Uint8Array(RECORD_HEAD);
  head[0] = type;
  new DataView(head.buffer).setUint32(1, length);
  return head;
}

const END_RECORD = recordHead(REC_END, 0);

// Chunks sealed ahead of the disk: while one is written, the cipher fills the others (and the
// caller opens its next file), so that neither waits for the other while there is room.
const FRAMES = 8;
// Frames of shared memory begin this far into theirs, so that a chunk's plaintext begins on 8
// bytes: copies between shared places of different alignment run several times slower.
const FRAME_LEAD = (8 - (CHUNK_HEAD % 8)) % 8;

/**
 * Writes a backup as a stream; holds at most one chunk of plaintext, and a few sealed chunks
 * waiting for the sink. A chunk is sealed while those before it are still being written, so the
 * cipher and the sink work at the same time; each write still waits for the one before. Where
 * the platform's cipher runs beside the app's thread, each chunk is gathered in its own frame
 * and sealed there in place, several at once; a frame's memory is lent to the cipher meanwhile.
 * Where that cipher also reads memory where it lies, bytes given to `lend` are not copied at
 * all: the cipher reads them from the caller's memory as it seals the chunks that hold them.
 */
export class BackupWriter {
  private readonly header: Uint8Array;
  private readonly later = laterCipher();
  private readonly shared = this.later?.alloc && this.later.sealFrom ? this.later : null;
  private readonly frames: Uint8Array[] = Array.from({ length: FRAMES }, () =>
    this.shared ? this.shared.alloc!(FRAME_LEAD + BACKUP_MAX_FRAME).subarray(FRAME_LEAD) : new Uint8Array(BACKUP_MAX_FRAME),
  );
  private buffer: Uint8Array;
  // The write of each frame's last chunk, and the last write of all.
  private readonly written: Promise<void>[] = Array<Promise<void>>(FRAMES).fill(Promise.resolve());
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;
  private used = 0;
  private index = 0;
  private finished = false;
  // With shared memory: the chunk's plaintext so far as parts in order, pushed bytes in the
  // frame itself from `inlineAt`; and the seals that may still read lent memory.
  private parts: Uint8Array[] = [];
  private inlineAt = 0;
  private readonly unsealed = new Map<Promise<unknown>, ReadonlySet<ArrayBufferLike>>();

  constructor(
    private readonly key: Uint8Array,
    salt: Uint8Array,
    private readonly rnd: RandomSource,
    private readonly sink: BackupSink,
  ) {
    if (key.length !== KEY_LEN || salt.length !== SALT_LEN) throw new Error('bad backup key or salt');
    this.header = concat(MAGIC, salt);
    this.buffer = this.later ? this.plainIn(0) : new Uint8Array(BACKUP_CHUNK_PLAIN);
  }

  private plainIn(slot: number): Uint8Array {
    return this.frames[slot].subarray(CHUNK_HEAD, CHUNK_HEAD + BACKUP_CHUNK_PLAIN);
  }

  start(): Promise<void> {
    return this.sink(this.header.slice());
  }

  async record(type: number, payload: Uint8Array): Promise<void> {
    if (payload.length > BACKUP_MAX_RECORD) throw new Error('backup record too long');
    await this.push(recordHead(type, payload.length));
    await this.push(payload);
  }

  /** `record` whose payload is lent as `lend` lends it. */
  async recordLent(type: number, payload: Uint8Array): Promise<void> {
    if (payload.length > BACKUP_MAX_RECORD) throw new Error('backup record too long');
    await this.push(recordHead(type, payload.length));
    await this.lend(payload);
  }

  async push(bytes: Uint8Array): Promise<void> {
    if (this.finished) throw new Error('backup already finished');
    for (let off = 0; off < bytes.length; ) {
      const n = Math.min(bytes.length - off, BACKUP_CHUNK_PLAIN - this.used);
      this.buffer.set(bytes.subarray(off, off + n), this.used);
      this.used += n;
      off += n;
      // A full buffer leaves at once, so the final chunk always holds less than a whole one.
      if (this.used === BACKUP_CHUNK_PLAIN) await this.flush(false);
    }
  }

  /**
   * `push` without a copy where the cipher reads memory where it lies: the bytes (memory from
   * the cipher's `alloc`) are then lent until `takeBack` of their memory settles.
   */
  async lend(bytes: Uint8Array): Promise<void> {
    if (!this.shared) return this.push(bytes);
    if (this.finished) throw new Error('backup already finished');
    for (let off = 0; off < bytes.length; ) {
      const n = Math.min(bytes.length - off, BACKUP_CHUNK_PLAIN - this.used);
      this.endInline();
      this.parts.push(bytes.subarray(off, off + n));
      this.used += n;
      this.inlineAt = this.used;
      off += n;
      if (this.used === BACKUP_CHUNK_PLAIN) await this.flush(false);
    }
  }

  /**
   * Takes back memory given to `lend`: what of it the chunk being gathered holds is copied in,
   * and this settles once no seal begun may still read it.
   */
  async takeBack(memory: ArrayBufferLike): Promise<void> {
    if (!this.shared) return;
    let at = 0;
    this.parts = this.parts.map((part) => {
      const here = at;
      at += part.length;
      if (part.buffer !== memory) return part;
      this.buffer.set(part, here);
      return this.buffer.subarray(here, at);
    });
    await Promise.all([...this.unsealed].filter(([, reads]) => reads.has(memory)).map(([settled]) => settled));
  }

  // The pushed bytes since the last lent ones become a part of their own.
  private endInline(): void {
    if (this.used > this.inlineAt) this.parts.push(this.buffer.subarray(this.inlineAt, this.used));
    this.inlineAt = this.used;
  }

  /** Seals the buffer as the next chunk and hands it to the sink; the final one is waited for. */
  async flush(final: boolean): Promise<void> {
    if (this.index > MAX_INDEX) throw new Error('backup too large');
    const slot = this.index % FRAMES;
    // The frame is free once its chunk of FRAMES ago is written; a failed write stops the rest.
    await this.written[slot];
    this.throwIfFailed();
    const length = this.used + TAG_LEN;
    // Drawn in chunk order whichever chunk's seal ends first.
    const nonce = this.rnd(NONCE_LEN);
    const out = this.frames[slot].subarray(0, CHUNK_HEAD + length);
    out[0] = final ? 1 : 0;
    new DataView(out.buffer, out.byteOffset).setUint32(1, length);
    out.set(nonce, 5);
    const aad = chunkAad(this.header, this.index, final);
    let sealed: Promise<Uint8Array>;
    if (this.shared) {
      this.endInline();
      const parts = this.parts;
      this.parts = [];
      this.inlineAt = 0;
      const reading = this.shared.sealFrom!(this.key, nonce, parts, out.subarray(CHUNK_HEAD), aad);
      const done = (): void => void this.unsealed.delete(settled);
      const settled: Promise<unknown> = reading.then(done, done);
      this.unsealed.set(settled, new Set(parts.map((p) => p.buffer)));
      sealed = reading.then(() => out);
      sealed.catch(() => undefined); // told through the write that waits for it
    } else if (this.later) {
      sealed = this.later.seal(this.key, nonce, out.subarray(CHUNK_HEAD), aad).then((back) => {
        this.frames[slot] = new Uint8Array(back.buffer);
        return this.frames[slot].subarray(0, CHUNK_HEAD + length);
      });
      sealed.catch(() => undefined); // told through the write that waits for it
    } else {
      seal(this.key, nonce, this.buffer.subarray(0, this.used), aad, out.subarray(CHUNK_HEAD));
      sealed = Promise.resolve(out);
    }
    this.used = 0;
    this.index++;
    // Begun when the write before has ended, and only when it did not fail.
    const write = this.writing.then(() => sealed).then((frame) => this.sink(frame));
    // Its failure is told by a later flush or by finish; until then it is not unhandled.
    write.catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.writing = write;
    this.written[slot] = write;
    if (final) {
      await write;
    } else if (this.later) {
      // The next chunk is gathered in its own frame, free once the chunk it held is written.
      const next = this.index % FRAMES;
      await this.written[next].catch(() => undefined);
      // A frame whose seal failed never came back: the failure is told, not a write into nothing.
      this.throwIfFailed();
      this.buffer = this.plainIn(next);
    }
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  async finish(): Promise<void> {
    await this.push(END_RECORD);
    await this.flush(true);
    this.finished = true;
  }
}

const damaged = () => new BackupError('damaged');

interface OpenedChunk {
  plain: Uint8Array;
  final: boolean;
}

// Chunks read and opened ahead of the records where the cipher runs beside the app's thread:
// enough to keep its workers busy, few enough to bound the memory.
const AHEAD = 4;

/**
 * Reads a backup as a stream: one chunk at a time, plus what is left unread of the one before.
 * Where the platform's cipher runs beside the app's thread, the next few chunks are read in
 * order and opened at once, each told (or failed) only when the records reach it.
 */
export class BackupReader {
  private header: Uint8Array | null = null;
  private key: Uint8Array | null = null;
  private readonly later = laterCipher();
  private index = 0;
  private done = false;
  private unread: Uint8Array[] = [];
  private unreadLen = 0;
  // Memory lent to the cipher for chunks, used again: read through, then free at the next record.
  private readThrough: ArrayBufferLike[] = [];
  // Memory of chunks whose data the caller holds (`dataParts`), with how many views of each; a
  // chunk read through while held is free once the last is given back.
  private readonly held = new Map<ArrayBufferLike, { views: number; through: boolean }>();
  private spare: ArrayBufferLike[] = [];
  // Chunks asked of the source and the cipher, in file order, and the reads of the source.
  private readonly ahead: Promise<OpenedChunk>[] = [];
  private asked = 0;
  private reading: Promise<unknown> = Promise.resolve();
  // A final chunk or a failure was read: nothing after it is asked of the source.
  private stopped = false;

  constructor(private readonly source: BackupSource) {}

  /** n bytes, or fewer when the source ends first. */
  async exact(n: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let got = 0;
    while (got < n) {
      const piece = await this.source(n - got);
      if (piece.length === 0) break;
      parts.push(piece);
      got += piece.length;
    }
    return parts.length === 1 ? parts[0] : concat(...parts);
  }

  async open(code: string): Promise<void> {
    const header = await this.exact(HEADER_LEN);
    if (header.length < HEADER_LEN || !MAGIC.every((b, i) => header[i] === b)) throw new BackupError('not_backup');
    // Kept for every chunk's associated data; the source may use its memory again.
    this.header = header.slice();
    this.key = backupKey(code, header.subarray(MAGIC.length, HEADER_LEN));
    try {
      await this.readChunk();
    } catch (e) {
      // Only the first chunk tells a wrong code from a damaged file.
      if (e instanceof BackupError && e.code === 'damaged') throw new BackupError('wrong_code');
      throw e;
    }
    // A first chunk that opened proves the code: bytes after it mean damage, not a typo.
    await this.checkEnd();
  }

  async nextChunk(): Promise<void> {
    await this.readChunk();
    await this.checkEnd();
  }

  private async checkEnd(): Promise<void> {
    if (this.done && (await this.exact(1)).length > 0) throw damaged();
  }

  private async readChunk(): Promise<void> {
    if (!this.header || !this.key) throw new Error('backup not open');
    if (this.done) throw damaged();
    this.askAhead(this.later ? AHEAD : 1);
    const { plain, final } = await this.ahead.shift()!;
    this.index++;
    if (plain.length > 0) {
      this.unread.push(plain);
      this.unreadLen += plain.length;
    } else {
      this.through(plain);
    }
    this.done = final;
    if (!final && this.later) this.askAhead(AHEAD);
  }

  private askAhead(depth: number): void {
    while (this.ahead.length < depth && !this.stopped) {
      const index = this.asked++;
      const frame = this.reading.then(() => this.readFrame(index));
      this.reading = frame.catch(() => undefined);
      const chunk = frame.then((f) => f.opened);
      // Told when the records reach it; a chunk after a failure is never reached.
      chunk.catch(() => undefined);
      this.ahead.push(chunk);
    }
  }

  // Done with the source's bytes when it settles: the source may use their memory again.
  private async readFrame(index: number): Promise<{ opened: Promise<OpenedChunk> }> {
    if (this.stopped) throw damaged();
    try {
      const head = await this.exact(5);
      if (head.length < 5) throw damaged();
      const flag = head[0];
      const length = new DataView(head.buffer, head.byteOffset, 5).getUint32(1);
      if (flag > 1 || length < TAG_LEN || length > BACKUP_MAX_SEALED) throw damaged();
      // Beside the app's thread, read straight into memory of the reader's own, which is then
      // lent to the cipher and opened there in place.
      const body = this.later
        ? await this.exactInto(new Uint8Array(this.spare.pop() ?? cipherBytes(NONCE_LEN + BACKUP_MAX_SEALED).buffer, 0, NONCE_LEN + length))
        : await this.exact(NONCE_LEN + length);
      if (body.length < NONCE_LEN + length) throw damaged();
      if (flag === 1) this.stopped = true;
      const opened = this.openFrame({ nonce: body.slice(0, NONCE_LEN), sealed: body.subarray(NONCE_LEN), final: flag === 1 }, index);
      // Told when the records reach it.
      opened.catch(() => undefined);
      return { opened };
    } catch (e) {
      this.stopped = true;
      throw e;
    }
  }

  /** `into.length` bytes read into `into`, or fewer when the source ends first. */
  private async exactInto(into: Uint8Array): Promise<Uint8Array> {
    let got = 0;
    while (got < into.length) {
      const piece = await this.source(into.length - got, into.subarray(got));
      if (piece.length === 0) break;
      // A source may give its own memory instead.
      if (piece.buffer !== into.buffer || piece.byteOffset !== into.byteOffset + got) into.set(piece, got);
      got += piece.length;
    }
    return into.subarray(0, got);
  }

  // Takes what it needs of the source's bytes before it first waits.
  private async openFrame(f: { nonce: Uint8Array; sealed: Uint8Array; final: boolean }, index: number): Promise<OpenedChunk> {
    const aad = chunkAad(this.header!, index, f.final);
    let plain: Uint8Array | null;
    if (this.later) {
      plain = await this.later.open(this.key!, f.nonce, f.sealed, aad);
    } else {
      plain = open(this.key!, f.nonce, f.sealed, aad);
    }
    if (!plain) throw damaged();
    return { plain, final: f.final };
  }

  /** The next n bytes of the record stream. */
  async read(n: number): Promise<Uint8Array> {
    while (this.unreadLen < n) await this.nextChunk();
    const first = this.unread[0];
    if (first && first.length >= n) {
      this.unreadLen -= n;
      const out = first.subarray(0, n);
      if (first.length === n) this.through(this.unread.shift()!);
      else this.unread[0] = first.subarray(n);
      return out;
    }
    const out = new Uint8Array(n);
    await this.copyOut(n, out);
    return out;
  }

  // The next n bytes into `into` (or past, when null), chunk by chunk as they come.
  private copyOut(n: number, into: Uint8Array | null): Promise<void> {
    return this.each(n, into ? (piece, at) => into.set(piece, at) : () => undefined);
  }

  // The next n bytes, given piece by piece as views of the chunks that hold them.
  private async each(n: number, take: (piece: Uint8Array, at: number) => void): Promise<void> {
    for (let got = 0; got < n; ) {
      if (this.unreadLen === 0) await this.nextChunk();
      const part = this.unread[0];
      const n1 = Math.min(part.length, n - got);
      take(part.subarray(0, n1), got);
      got += n1;
      this.unreadLen -= n1;
      if (n1 === part.length) this.through(this.unread.shift()!);
      else this.unread[0] = part.subarray(n1);
    }
  }

  private through(chunk: Uint8Array): void {
    if (!this.later) return;
    const held = this.held.get(chunk.buffer);
    if (held) held.through = true;
    else this.readThrough.push(chunk.buffer);
  }

  private async head(): Promise<{ type: number; length: number }> {
    // What the caller was given last time is done with now.
    this.spare.push(...this.readThrough.splice(0));
    const head = await this.read(RECORD_HEAD);
    const length = new DataView(head.buffer, head.byteOffset, RECORD_HEAD).getUint32(1);
    if (length > BACKUP_MAX_RECORD) throw damaged();
    return { type: head[0], length };
  }

  /** The next record. Its payload may be a view of the reader's memory, valid until the next `record`. */
  async record(): Promise<BackupRecord> {
    const { type, length } = await this.head();
    const payload = await this.read(length);
    if (type === REC_END) {
      while (!this.done) await this.nextChunk();
      if (this.unreadLen > 0) throw damaged();
    }
    return { type, payload };
  }

  /**
   * The next record, which must be a data record of at most `limit` bytes: its payload is copied
   * into `into` (when given) straight from the chunks that hold it, never gathered first. Gives its length.
   */
  async dataInto(limit: number, into: Uint8Array | null): Promise<number> {
    const { type, length } = await this.head();
    if (type !== REC_DATA || length > limit) throw damaged();
    await this.copyOut(length, into);
    return length;
  }

  /**
   * As `dataInto`, but gives the payload as views of the reader's memory, in order, without a
   * copy. They stay valid, and their memory out of the reader's use, until `giveBack` of them.
   */
  async dataParts(limit: number): Promise<Uint8Array[]> {
    const { type, length } = await this.head();
    if (type !== REC_DATA || length > limit) throw damaged();
    const parts: Uint8Array[] = [];
    await this.each(length, (piece) => {
      parts.push(piece);
      if (!this.later) return;
      const held = this.held.get(piece.buffer);
      if (held) held.views++;
      else this.held.set(piece.buffer, { views: 1, through: false });
    });
    return parts;
  }

  /** Ends views given by `dataParts`; their memory is used again once nothing holds it. */
  giveBack(parts: readonly Uint8Array[]): void {
    for (const part of parts) {
      const held = this.held.get(part.buffer);
      if (!held || --held.views > 0) continue;
      this.held.delete(part.buffer);
      // At the next record, as memory read through: a record's payload may lie there too.
      if (held.through) this.readThrough.push(part.buffer);
    }
  }
}
