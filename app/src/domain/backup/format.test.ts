/*
 * Tests the backup code, the chunked file writer and the reader against recorded vectors and
 * against each other. Files are built in memory by `write`, taken apart by `chunksOf`, damaged
 * byte by byte where a test needs it, and read back by `readAll`. The suites for writer and reader
 * run once for each entry in `placements`, swapping the globally installed platform in `beforeAll`
 * and putting it back in `afterAll`, so they depend on running one after another. Random input is
 * drawn fresh on each run; byte-exact checks use recorded or replayed draws instead.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform, type AeadAsync, type Platform } from '../../platform';
import { nodeAeadPool } from '../../platform/node';
import { AEAD_WORKER_SOURCE } from '../../platform/node/aeadPool';
import { hexBytes, hexOf, replay, vectors } from '../../../test/vectors';
import { cipherBytes } from './cipher';
import { CODE_ALPHABET, backupKey, formatCode, newCode, normalizeCode } from './code';
import {
  BACKUP_CHUNK_PLAIN,
  BackupError,
  BackupReader,
  BackupWriter,
  REC_DATA,
  REC_END,
  REC_FILE,
  REC_MANIFEST,
  type BackupRecord,
} from './format';
import { readManifest } from './manifest';

const fixture = vectors('backup');
/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const fixtureFile = join(dirname(fileURLToPath(import.meta.url)), '../../../test/vectors/backup-small.velubak');
/**
 * The outer Uint8Array copies the bytes out of the Buffer, which for short strings is a view into
 * Node's shared pool; the result has a buffer of its own, starting at offset 0.
 */
const utf8 = (t: string) => new Uint8Array(Buffer.from(t, 'utf8'));
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const rnd = (n: number) => new Uint8Array(randomBytes(n));

/** A source over bytes in memory that counts what it has handed out. */
function memorySource(bytes: Uint8Array) {
  let at = 0;
  const read = async (n: number) => {
    // Near the end `slice` gives fewer bytes than asked, and an empty array once all are taken.
    // Tests of cut files rely on such short reads to stand for the end of a file. Counting
    // `out.length` rather than `n` keeps `taken` at bytes really handed out.
    const out = bytes.slice(at, at + n);
    at += out.length;
    return out;
  };
  return Object.assign(read, { taken: () => at });
}

async function write(code: string, salt: Uint8Array, draw: (n: number) => Uint8Array, records: [number, Uint8Array][]) {
  const parts: Uint8Array[] = [];
  // The sink keeps copies, so a later change to the memory it was handed cannot alter the
  // collected file.
  const w = new BackupWriter(backupKey(code, salt), salt, draw, async (b) => void parts.push(b.slice()));
  await w.start();
  for (const [type, payload] of records) await w.record(type, payload);
  await w.finish();
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Expects a file that reaches its end record; a damaged one leaves the loop through the rejection
 * of `open` or `record`. Payloads are copied because a reader may hand out views of memory it uses
 * again.
 */
async function readAll(file: Uint8Array, code: string): Promise<BackupRecord[]> {
  const r = new BackupReader(memorySource(file));
  await r.open(code);
  const out: BackupRecord[] = [];
  for (;;) {
    const rec = await r.record();
    out.push({ type: rec.type, payload: rec.payload.slice() });
    if (rec.type === REC_END) return out;
  }
}

/** Where each chunk of a file starts, with its flag and sealed length. */
function chunksOf(file: Uint8Array): { at: number; flag: number; length: number }[] {
  const out = [];
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // The first chunk follows a 24-byte header. A chunk has 29 bytes in front: flag at 0, big-endian
  // length at 1 to 4, nonce from 5. The length counts the 16-byte tag, so a chunk with 5 plain
  // bytes has length 21 and the next one starts 50 bytes on. Meant for whole files, as lengths are
  // followed unchecked.
  for (let at = 24; at < file.length; ) {
    const length = view.getUint32(at + 1);
    out.push({ at, flag: file[at], length });
    at += 29 + length;
  }
  return out;
}

const code = newCode(rnd);

describe('backup code', () => {
  it('maps each random byte AND 31 to its symbol', () => {
    // The first six bytes sit on the edges of the mask: 0, 31, 32 and 255 give symbols 0, 31, 0
    // and 31. Later ones add their index and wrap in the Uint8Array: at i = 9, 255 + 9 is stored
    // as 8. The expectation reads the stored bytes, so wrapping does no harm.
    const bytes = Uint8Array.from({ length: 24 }, (_, i) => [0, 31, 32, 255, 8, 200][i % 6] + (i >= 6 ? i : 0));
    expect(newCode(() => bytes)).toBe([...bytes].map((b) => CODE_ALPHABET[b & 31]).join(''));
    // 224 is 7 * 32, so bytes 224 to 247 mask to 0 to 23 and must spell the alphabet's first 24
    // symbols in order.
    expect(newCode(() => Uint8Array.from({ length: 24 }, (_, i) => i + 224))).toBe(CODE_ALPHABET.slice(0, 24));
  });

  it('is shown as six groups of four', () => {
    const shown = formatCode('ABCDEFGHJKLMNPQRSTUVWXYZ');
    expect(shown).toBe('ABCD-EFGH-JKLM-NPQR-STUV-WXYZ');
    // 24 symbols and five hyphens.
    expect(shown).toHaveLength(29);
  });

  it.each([
    ['abcd-efgh-jklm-npqr-stuv-wxyz', 'ABCDEFGHJKLMNPQRSTUVWXYZ'],
    ['  ABCD EFGH\tJKLM\nNPQR - STUV-WXYZ ', 'ABCDEFGHJKLMNPQRSTUVWXYZ'],
    ['2345-6789-2345-6789-2345-6789', '234567892345678923456789'],
    ['ABCD-EFGH-JKLM-NPQR-STUV-WXYO', null],
    ['ABCD-EFGH-JKLM-NPQR-STUV-WXY1', null],
    ['ABCD-EFGH-JKLM-NPQR-STUV-WXY0', null],
    ['ABCD-EFGH-JKLM-NPQR-STUV-WXYI', null],
    ['ABCD-EFGH-JKLM-NPQR-STUV-WXY', null],
    ['ABCD-EFGH-JKLM-NPQR-STUV-WXYZA', null],
    ['', null],
  ])('normalizes %j', (typed, expected) => expect(normalizeCode(typed)).toBe(expected));

  it('derives the known key from code and salt', () => {
    const { code: c, salt, key } = fixture.small;
    // The key is derived from the normalized code without hyphens; the line below ties the typed
    // form to that same string, so both lead to one key.
    expect(hexOf(backupKey(c, hexBytes(salt)))).toBe(key);
    expect(normalizeCode(fixture.small.typed)).toBe(c);
  });
});

/**
 * Taken when the module loads, before a suite installs its own, so every `afterAll` has the same
 * platform to go back to.
 */
const installed = platform();
// Where the cipher runs, and how many chunks the reader may take from its source at most before
// the first record is read: beside the app's thread it opens a few ahead.
const moving = (a: AeadAsync): AeadAsync => ({ seal: a.seal, open: a.open });
/**
 * The second entry passes on just `seal` and `open`, so `cipherBytes` finds no `alloc` and falls
 * back to ordinary memory. The third sets `aeadAsync` to undefined after the spread, which makes
 * `laterCipher` return null. The number is used as `ahead` in the suite on unreadable files.
 */
const placements: [string, Platform, number][] = [
  ['its cipher beside the app thread', installed, 5],
  ['its cipher beside the app thread, memory moved there and back', { ...installed, aeadAsync: moving(installed.aeadAsync!) }, 5],
  ['its cipher on the app thread', { ...installed, aeadAsync: undefined }, 1],
];

describe.each(placements)('backup file, %s', (_name, placed) => {
  beforeAll(() => installPlatform(placed));
  afterAll(() => installPlatform(installed));

  it('writes the known file for known records, code and draws, its empty final chunk included', async () => {
    const k = fixture.writer;
    // A fixed pattern rather than random bytes, because the file's hash is compared with a
    // recorded one.
    const media = Uint8Array.from({ length: k.file.size }, (_, i) => (i * 31 + 7) & 255);
    const records: [number, Uint8Array][] = [
      [REC_MANIFEST, utf8(JSON.stringify({ v: 1, pad: 'x'.repeat(k.pad) }))],
      [REC_FILE, utf8(k.file.text)],
    ];
    // The last piece may be shorter: `subarray` stops at the end of the media.
    for (let off = 0; off < media.length; off += 524288) records.push([REC_DATA, media.subarray(off, off + 524288)]);
    const draws = replay(k.nonces);
    const file = await write(k.code, hexBytes(k.salt), draws, records);
    // Checks that the recorded nonces were used up, so the writer drew neither fewer nor more than
    // the known file needed.
    expect(draws.left()).toBe(0);
    expect(chunksOf(file).map((c) => c.length)).toEqual(k.chunks);
    expect(file.length).toBe(k.size);
    expect(hexOf(file.subarray(0, 64))).toBe(k.head);
    expect(sha256(file)).toBe(k.sha256);
  });

  it('reads a small file made elsewhere, with short chunks and records across their borders', async () => {
    const s = fixture.small;
    const file = new Uint8Array(readFileSync(fixtureFile));
    expect(sha256(file)).toBe(s.sha256);
    expect(chunksOf(file)).toHaveLength(s.chunks);
    const records = await readAll(file, normalizeCode(s.typed)!);
    expect(records.map((r) => r.type)).toEqual([REC_MANIFEST, REC_FILE, REC_DATA, REC_DATA, REC_DATA, REC_END]);
    expect(Buffer.from(records[0].payload).toString('utf8')).toBe(s.manifest);
    const [media] = s.media;
    // `media.data` is hex text, two digits a byte, hence half its length as the size.
    expect(JSON.parse(Buffer.from(records[1].payload).toString('utf8'))).toEqual({ id: media.id, mime: media.mime, size: media.data.length / 2 });
    expect(hexOf(Buffer.concat(records.slice(2, 5).map((r) => r.payload)))).toBe(media.data);

    const manifest = readManifest(JSON.parse(s.manifest))!;
    expect(manifest.messages.map((m) => m.status)).toEqual(['read', 'sent', 'failed']);
    expect(manifest.contacts[0]).toEqual(JSON.parse(s.manifest).contacts[0]);
  });

  // Before the data lie 13 bytes: the manifest record of 5 + 2 and the file record of 5 + 1. The
  // second data record's payload then ends at 13 + 2 * 524,293 = 1,048,599, which is 23 bytes past
  // the first chunk's border of 1,048,576. It must therefore come back as two views, making more
  // views than records.
  it('keeps data given as views of its memory as read until given back, while later records are read', async () => {
    const [a, b] = [rnd(3 * 524_288), rnd(20 * 524_288)];
    const pieces = (m: Uint8Array) => Array.from({ length: m.length / 524_288 }, (_, i): [number, Uint8Array] => [REC_DATA, m.subarray(i * 524_288, (i + 1) * 524_288)]);
    const file = await write(code, rnd(16), rnd, [[REC_MANIFEST, utf8('{}')], [REC_FILE, utf8('a')], ...pieces(a), [REC_FILE, utf8('b')], ...pieces(b)]);
    const r = new BackupReader(memorySource(file));
    await r.open(code);
    await r.record();
    await r.record();
    const held: Uint8Array[] = [];
    for (let got = 0; got < a.length; ) {
      // A call may return less than was asked for, so the loop adds up what came and asks for the
      // rest.
      const parts = await r.dataParts(a.length - got);
      held.push(...parts);
      got += parts.reduce((n, p) => n + p.length, 0);
    }
    expect(held.length).toBeGreaterThan(3); // some records lie across two chunks
    expect((await r.record()).type).toBe(REC_FILE);
    const bBack = new Uint8Array(b.length);
    for (let got = 0; got < b.length; ) got += await r.dataInto(b.length - got, bBack.subarray(got));
    // Hashed after all of b has been read but before `giveBack`: had the reader used the held
    // memory again for later chunks, the hash of a would differ. Once given back, the views must
    // no longer be relied on.
    expect(sha256(Buffer.concat(held))).toBe(sha256(a));
    r.giveBack(held);
    expect(sha256(bBack)).toBe(sha256(b));
    expect((await r.record()).type).toBe(REC_END);
  });

  // Sizes of the records before the end record (5 bytes) around one whole chunk.
  it.each([
    ['end record completes a whole chunk', BACKUP_CHUNK_PLAIN - 5, [BACKUP_CHUNK_PLAIN + 16, 16]],
    ['records fill a whole chunk', BACKUP_CHUNK_PLAIN, [BACKUP_CHUNK_PLAIN + 16, 5 + 16]],
    ['one byte short of it', BACKUP_CHUNK_PLAIN - 6, [BACKUP_CHUNK_PLAIN - 1 + 16]],
    ['two whole chunks', 2 * BACKUP_CHUNK_PLAIN - 5, [BACKUP_CHUNK_PLAIN + 16, BACKUP_CHUNK_PLAIN + 16, 16]],
    ['only the manifest', 5 + 2, [5 + 2 + 5 + 16]],
  ])('round trip when the %s', async (_name, before, lengths) => {
    const manifest = utf8('{}');
    // A record costs 5 bytes besides its payload, so the manifest takes 7 and the filler's payload
    // is `rest - 5`. For a chunk of 1,048,576 and `before` = 1,048,571, the filler holds 1,048,559
    // bytes; with the end record the plain data is exactly one chunk. That chunk goes out unmarked
    // and an empty one follows, just its 16-byte tag, as the final mark. In the last case `rest`
    // is 0 and no filler is written.
    const rest = before - (5 + manifest.length);
    const records: [number, Uint8Array][] = [[REC_MANIFEST, manifest]];
    if (rest > 0) records.push([REC_DATA, rnd(rest - 5)]);
    const file = await write(code, rnd(16), rnd, records);
    const chunks = chunksOf(file);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    // Exactly the last chunk carries flag 1, even when it is empty.
    expect(chunks.map((c) => c.flag)).toEqual(lengths.map((_, i) => (i === lengths.length - 1 ? 1 : 0)));
    const back = await readAll(file, code);
    expect(back.map((r) => [r.type, hexOf(r.payload)])).toEqual([...records, [REC_END, new Uint8Array(0)]].map(([t, p]) => [t, hexOf(p as Uint8Array)]));
  });
});

/** Each call gives a random source that hands out the same bytes again, so two writers can match. */
const sameDraws = (draws: Uint8Array) => () => {
  let at = 0;
  // The first argument is evaluated before `at` moves, so each call gets the next n bytes. The
  // callers supply 24 * 8 bytes, eight nonces, while their records fill five chunks.
  return (n: number) => draws.slice(at, (at += n));
};

describe.each(placements)('backup writer and its sink, %s', (_name, placed) => {
  beforeAll(() => installPlatform(placed));
  afterAll(() => installPlatform(installed));
  const records: [number, Uint8Array][] = [
    [REC_MANIFEST, utf8('{"v":1}')],
    ...Array.from({ length: 9 }, (): [number, Uint8Array] => [REC_DATA, rnd(524_288)]),
  ];

  it('hands a sink that takes its time each chunk as sealed, one write at a time', async () => {
    const salt = rnd(16);
    const drawer = sameDraws(rnd(24 * 8));
    const quick = await write(code, salt, drawer(), records);
    const parts: Uint8Array[] = [];
    let writing = 0;
    let most = 0;
    const w = new BackupWriter(backupKey(code, salt), salt, drawer(), async (b) => {
      // Counts writes in progress; a second one begun before the first has ended would raise
      // `most` to 2.
      most = Math.max(most, ++writing);
      // The bytes are taken only when the write ends, as a disk would.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Copying after the delay shows whether the writer left the chunk's memory alone until the
      // write had ended.
      parts.push(b.slice());
      writing--;
    });
    await w.start();
    for (const [type, payload] of records) await w.record(type, payload);
    await w.finish();
    expect(most).toBe(1);
    expect(writing).toBe(0);
    expect(sha256(Buffer.concat(parts))).toBe(sha256(quick));
    expect((await readAll(new Uint8Array(Buffer.concat(parts)), code)).map((r) => r.payload.length)).toEqual([7, ...Array(9).fill(524_288), 0]);
  });

  it('seals the chunks after a write that takes its time while that write runs, and writes them in order after it', async () => {
    const salt = rnd(16);
    const drawer = sameDraws(rnd(24 * 8));
    const quick = await write(code, salt, drawer(), records);
    const parts: Uint8Array[] = [];
    let release = () => undefined as void;
    // The promise's executor runs at once, so `release` is the real resolver before the writer can
    // call its sink.
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = new BackupWriter(backupKey(code, salt), salt, drawer(), async (b) => {
      // The first chunk's write hangs until the test lets it end.
      if (parts.length === 1) await held;
      parts.push(b.slice());
    });
    await w.start();
    // These calls must resolve while the first chunk's write hangs; if one waited for that write,
    // the test would never reach `release`.
    for (const [type, payload] of records) await w.record(type, payload);
    // Four whole chunks are sealed; only the header is written, the first chunk's write still runs.
    expect(parts).toHaveLength(1);
    // Not awaited here, since finishing needs the held write to end and that happens on the next
    // line.
    const finished = w.finish();
    release();
    await finished;
    expect(sha256(Buffer.concat(parts))).toBe(sha256(quick));
  });

  it('writes lent data as pushed data, byte for byte, and once its memory is taken back no longer reads it', async () => {
    const salt = rnd(16);
    const drawer = sameDraws(rnd(24 * 8));
    const quick = await write(code, salt, drawer(), records);
    const w = new BackupWriter(backupKey(code, salt), salt, drawer(), async (b) => void parts.push(b.slice()));
    const parts: Uint8Array[] = [];
    // Lent at an odd place in memory of the cipher's, each piece after the one before.
    const memory = cipherBytes(3 + 9 * 524_288);
    await w.start();
    await w.record(...records[0]);
    for (const [i, [type, payload]] of records.slice(1).entries()) {
      // The pieces do not overlap, so filling one leaves those already lent unchanged. Lent memory
      // must stay as it is until `takeBack` resolves.
      const lent = memory.subarray(3 + i * 524_288, 3 + (i + 1) * 524_288);
      lent.set(payload);
      await w.recordLent(type, lent);
    }
    // Chunks still being sealed read it, and the one being gathered holds its last piece.
    await w.takeBack(memory.buffer);
    // Overwriting the memory makes any later read of it show up as a different file hash.
    memory.fill(0);
    await w.finish();
    expect(sha256(Buffer.concat(parts))).toBe(sha256(quick));
  });

  it.each([
    ['the first chunk', 2],
    ['the final chunk', 6],
  ])('passes a failed write of %s to the caller, and begins no write after it', async (_name, failing) => {
    const salt = rnd(16);
    let calls = 0;
    const w = new BackupWriter(backupKey(code, salt), salt, rnd, async () => {
      // Write 1 is the header and the records make five chunks, so write 2 is the first chunk and
      // write 6 the final one.
      if (++calls === failing) throw new Error('disk full');
    });
    // Start, records and finish are wrapped together because the error may surface in a later call
    // than the one whose chunk failed to be written.
    const run = async () => {
      await w.start();
      for (const [type, payload] of records) await w.record(type, payload);
      await w.finish();
    };
    await expect(run()).rejects.toThrow('disk full');
    // The count stays at the failing write, which proves that chunks already sealed were not
    // written after it.
    expect(calls).toBe(failing);
  });
});

describe.each(placements)('a backup that cannot be read, %s', (_name, placed, ahead) => {
  beforeAll(() => installPlatform(placed));
  afterAll(() => installPlatform(installed));
  // Three chunks: two whole ones and the final one.
  const made = write(code, rnd(16), rnd, [
    [REC_MANIFEST, utf8('{"v":1}')],
    [REC_FILE, utf8('{"id":"x","mime":"image/jpeg","size":2300000}')],
    ...Array.from({ length: 5 }, (): [number, Uint8Array] => [REC_DATA, rnd(460000)]),
  ]);
  // Twelve bytes of manifest record and five of end record fit in one chunk, which is both first
  // and final.
  const single = write(code, rnd(16), rnd, [[REC_MANIFEST, utf8('{"v":1}')]]);

  const flip = (f: Uint8Array, at: number) => {
    const out = f.slice();
    // Works on a copy, since the tests share one file. Flipping the lowest bit also turns a
    // chunk's flag from 0 to 1 or from 1 to 0.
    out[at] ^= 0x01;
    return out;
  };
  const setByte = (f: Uint8Array, at: number, value: number) => {
    const out = f.slice();
    out[at] = value;
    return out;
  };
  const setLength = (f: Uint8Array, at: number, length: number) => {
    const out = f.slice();
    // `slice` gave the copy its own buffer from offset 0, so `at + 1` is right without adding a
    // `byteOffset`.
    new DataView(out.buffer).setUint32(at + 1, length);
    return out;
  };

  type Damage = (f: Uint8Array, c: ReturnType<typeof chunksOf>) => Uint8Array;
  // The expected error depends on how far reading got. A short header or other magic is
  // `not_backup`. Trouble in the salt or first chunk is `wrong_code`, as a chunk that does not
  // open looks the same whether the code or the bytes are wrong. Once the first chunk has opened,
  // the code is proven and later trouble is `damaged`. The two length cases lie just outside the
  // range: 15 is one below a bare tag, and 1,048,593 is one above 1,048,576 + 16.
  it.each<[string, Damage, string]>([
    ['empty file', () => new Uint8Array(0), 'not_backup'],
    ['shorter than its header', (f) => f.slice(0, 23), 'not_backup'],
    ['another magic', (f) => flip(f, 7), 'not_backup'],
    ['another file altogether', () => utf8('PK\u0003\u0004 this is a zip file, not a backup, honestly'), 'not_backup'],
    ['header only', (f) => f.slice(0, 24), 'wrong_code'],
    ['salt changed', (f) => flip(f, 12), 'wrong_code'],
    ['first chunk ciphertext changed', (f, c) => flip(f, c[0].at + 29 + 100), 'wrong_code'],
    ['first chunk nonce changed', (f, c) => flip(f, c[0].at + 5), 'wrong_code'],
    ['first chunk marked final', (f, c) => flip(f, c[0].at), 'wrong_code'],
    ['cut inside the first chunk', (f, c) => f.slice(0, c[0].at + 1000), 'wrong_code'],
    ['second chunk tag changed', (f, c) => flip(f, c[1].at + 28 + c[1].length), 'damaged'],
    ['second chunk marked final', (f, c) => flip(f, c[1].at), 'damaged'],
    ['flag above 1', (f, c) => setByte(f, c[1].at, 2), 'damaged'],
    ['length below a tag', (f, c) => setLength(f, c[1].at, 15), 'damaged'],
    ['length above a whole chunk', (f, c) => setLength(f, c[1].at, 1048593), 'damaged'],
    ['final mark removed', (f, c) => flip(f, c[2].at), 'damaged'],
    ['chunks swapped', (f, c) => new Uint8Array(Buffer.concat([f.subarray(0, c[1].at), f.subarray(c[2].at), f.subarray(c[1].at, c[2].at)])), 'damaged'],
    ['chunk repeated', (f, c) => new Uint8Array(Buffer.concat([f.subarray(0, c[2].at), f.subarray(c[1].at)])), 'damaged'],
    ['cut right after a whole chunk', (f, c) => f.slice(0, c[1].at), 'damaged'],
    ['cut inside the last chunk', (f) => f.slice(0, f.length - 1), 'damaged'],
    ['a byte after the final chunk', (f) => new Uint8Array(Buffer.concat([f, Uint8Array.of(0)])), 'damaged'],
  ])('%s', async (_name, damage, expected) => {
    const f = await made;
    await expect(readAll(damage(f, chunksOf(f)), code)).rejects.toThrow(new BackupError(expected as never));
  });

  it('a wrong code is told at the first chunk', async () => {
    await expect(readAll(await made, newCode(rnd))).rejects.toMatchObject({ code: 'wrong_code', message: 'wrong_code' });
  });

  // The code was right when the only chunk opened: a byte after it is damage, not a typo.
  it('a byte after a single final chunk is damage', async () => {
    const f = await single;
    await expect(readAll(new Uint8Array(Buffer.concat([f, Uint8Array.of(7)])), code)).rejects.toMatchObject({ code: 'damaged' });
    await expect(readAll(f, code)).resolves.toHaveLength(2);
  });

  it('data left after the end record is damage', async () => {
    const parts: Uint8Array[] = [];
    const salt = rnd(16);
    const w = new BackupWriter(backupKey(code, salt), salt, rnd, async (b) => void parts.push(b.slice()));
    await w.start();
    await w.record(REC_MANIFEST, utf8('{}'));
    // Pushes raw bytes to build what `record` would not: an end record of length 0 followed by a
    // stray byte in the same chunk. `flush(true)` then seals it as final; `finish` would add
    // another end record.
    await w.push(Uint8Array.of(REC_END, 0, 0, 0, 0, 42));
    await w.flush(true);
    const r = new BackupReader(memorySource(new Uint8Array(Buffer.concat(parts))));
    await r.open(code);
    await r.record();
    await expect(r.record()).rejects.toMatchObject({ code: 'damaged' });
  });

  it('a record longer than 64 MiB fails before its payload is read', async () => {
    const parts: Uint8Array[] = [];
    const salt = rnd(16);
    const w = new BackupWriter(backupKey(code, salt), salt, rnd, async (b) => void parts.push(b.slice()));
    await w.start();
    // The length bytes 04 00 00 01 are 67,108,865, one more than 64 MiB.
    await w.push(Uint8Array.of(REC_DATA, 0x04, 0x00, 0x00, 0x01));
    await w.push(rnd(8 * BACKUP_CHUNK_PLAIN));
    await w.finish();
    const source = memorySource(new Uint8Array(Buffer.concat(parts)));
    const r = new BackupReader(source);
    await r.open(code);
    await expect(r.record()).rejects.toMatchObject({ code: 'damaged' });
    const frame = 29 + BACKUP_CHUNK_PLAIN + 16;
    expect(source.taken()).toBeGreaterThanOrEqual(24 + frame);
    // The eight chunks of data pushed above make the file longer than the reader may take. At most
    // five frames of 1,048,621 bytes may be read ahead, or one where the cipher runs on the app's
    // thread, so waiting for the payload would break this limit.
    expect(source.taken()).toBeLessThanOrEqual(24 + ahead * frame);
  });

  it('a failing source passes its own error through', async () => {
    const f = await made;
    const src = memorySource(f);
    let calls = 0;
    const r = new BackupReader(async (n) => {
      // Three reads succeed, and `open` must manage with them even where the reader has already
      // begun to fetch more. The error is expected from `record` or the following `read`, with its
      // own message and not as a `BackupError`.
      if (++calls > 3) throw new Error('disk gone');
      return src(n);
    });
    await r.open(code);
    await expect(r.record().then(() => r.read(BACKUP_CHUNK_PLAIN))).rejects.toThrow('disk gone');
  });
});

describe.each([
  ['in shared memory', (a: AeadAsync) => a],
  ['memory moved there and back', moving],
])('a backup writer whose cipher stops, %s', (_name, given) => {
  // Its workers end themselves at every whole chunk.
  const dying = `require('node:worker_threads').parentPort.on('message', (m) => { if (m.length > 65536) process.exit(7); });\n${AEAD_WORKER_SOURCE}`;
  // The listener put in front of the worker's source ends the process thread on any message whose
  // `length` is above 65,536; shorter ones still reach the normal code.
  const pool = nodeAeadPool(2, dying);
  beforeAll(() => installPlatform({ ...installed, aeadAsync: given(pool) }));
  afterAll(async () => {
    // The usual platform goes back first, so nothing can pick up the pool once it is closing.
    installPlatform(installed);
    await pool.close();
  });

  it('fails with "cipher_stopped", also after the frames came round again', async () => {
    const salt = rnd(16);
    const w = new BackupWriter(backupKey(code, salt), salt, rnd, async () => undefined);
    const run = async () => {
      await w.start();
      // 40 records of 524,293 bytes fill 20 whole chunks, enough for the writer to need its frames
      // again after workers have died. A seal that stayed pending instead of failing would leave
      // this test hanging.
      for (let i = 0; i < 40; i++) await w.record(REC_DATA, rnd(524_288));
      await w.finish();
    };
    await expect(run()).rejects.toMatchObject({ code: 'cipher_stopped' });
  });
});
