/*
 * Runs `readAhead` over random bytes held in memory and checks both the bytes it hands out and the
 * reads it makes to get them. One kind of source answers late with fresh copies and logs its
 * calls; the other fills the memory it is handed at once, but also answers late. Between them the
 * tests cover order, one read at a time, the reuse of memory, chunks given without a copy, the end
 * of the data and a failed read.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readAhead } from './source';

const rnd = (n: number) => new Uint8Array(randomBytes(n));

/** A source over bytes in memory that answers later, as a disk does, and records what it gave. */
function slowSource(bytes: Uint8Array, fail: number | null = null) {
  let at = 0;
  let reading = 0;
  const log = { calls: 0, most: 0, given: [] as Uint8Array[] };
  const read = async (n: number) => {
    log.calls++;
    // Raised before the wait and lowered after it, so two overlapping reads would leave `most` at
    // 2.
    log.most = Math.max(log.most, ++reading);
    await new Promise((resolve) => setTimeout(resolve, 1));
    reading--;
    // A read fails when it would reach past byte `fail`, even if its first bytes lie before it.
    if (fail !== null && at + n > fail) throw new Error('read failed');
    // `slice` copies, so every answer has a buffer of its own and a test can tell from which block
    // a view was cut.
    const out = bytes.slice(at, at + n);
    at += out.length;
    log.given.push(out);
    return out;
  };
  return { read, log };
}

describe('readAhead', () => {
  const bytes = rnd(10_000);

  // In the last row the asks give 24, 6000, 3976 and 0 bytes of the 10,000.
  it.each<[string, number, number[]]>([
    ['asks that fit the blocks', 1000, [24, 1000, 1000, 1000]],
    ['asks across block edges', 1000, [10, 1500, 3, 2999, 700]],
    ['asks larger than a block', 300, [5, 2000, 4000]],
    ['asks past the end', 4096, [24, 6000, 6000, 10]],
  ])('gives the bytes in order for %s, reading one block at a time', async (_name, block, asks) => {
    const { read, log } = slowSource(bytes);
    const source = readAhead(read, block);
    let at = 0;
    for (const n of asks) {
      const got = await source(n);
      const want = bytes.subarray(at, Math.min(bytes.length, at + n));
      expect(Buffer.from(got).equals(want)).toBe(true);
      at += got.length;
    }
    expect(log.most).toBe(1);
  });

  // The memory is filled the moment the read begins, as the disk's thread may do: a block read
  // into memory this ask still copies from would show here.
  it.each<[string, number[]]>([
    ['asks across block edges', [24, 1500, 3, 2999, 700, 5000]],
    ['asks that fit the blocks', [24, ...Array<number>(9).fill(1000), 976]],
  ])('reads into two pieces of memory in turn and gives the bytes in order for %s', async (_name, asks) => {
    let at = 0;
    const memories = new Set<ArrayBufferLike>();
    const read = (n: number, into?: Uint8Array) => {
      const out = into ? into.subarray(0, Math.min(n, bytes.length - at)) : new Uint8Array(Math.min(n, bytes.length - at));
      out.set(bytes.subarray(at, at + out.length));
      at += out.length;
      // The first read is handed no memory, so only the blocks read ahead are counted.
      if (into) memories.add(into.buffer);
      return new Promise<Uint8Array>((resolve) => setTimeout(() => resolve(out), 1));
    };
    const source = readAhead(read, 1000);
    let got = 0;
    for (const n of asks) {
      const piece = await source(n);
      expect(Buffer.from(piece).equals(bytes.subarray(got, got + piece.length))).toBe(true);
      got += piece.length;
    }
    // The first row asks for 10,226 bytes in all, so its last ask gets 4774 instead of 5000; the
    // second row adds up to exactly 10,000.
    expect(got).toBe(bytes.length);
    expect(memories.size).toBe(2);
  });

  it('gives a chunk that fills its block as the block itself, without a copy', async () => {
    const { read, log } = slowSource(bytes);
    const source = readAhead(read, 1000);
    await source(24);
    for (let i = 0; i < 5; i++) {
      const head = await source(5);
      const body = await source(995);
      // Head and body, 5 + 995 bytes, use up one block of 1000. `given[0]` is the header of 24
      // bytes, so round i works on `given[i + 1]`. A copied body would have a buffer of its own
      // size.
      expect([head.buffer, body.buffer]).toEqual([log.given[i + 1].buffer, log.given[i + 1].buffer]);
    }
  });

  it('gives nothing at the end, and reads nothing more after it', async () => {
    const { read, log } = slowSource(bytes.subarray(0, 2500));
    const source = readAhead(read, 1000);
    // The first read is as long as this ask, 2400 bytes; the read ahead then finds the last 100.
    // The next ask takes those, reads once more, gets nothing and marks the end.
    expect((await source(2400)).length).toBe(2400);
    expect((await source(1000)).length).toBe(100);
    expect((await source(1000)).length).toBe(0);
    const calls = log.calls;
    expect((await source(1)).length).toBe(0);
    expect(log.calls).toBe(calls);
  });

  it('tells a failed read to the ask that needs its bytes, not before', async () => {
    const { read } = slowSource(bytes, 1500);
    const source = readAhead(read, 1000);
    expect((await source(24)).length).toBe(24);
    expect((await source(500)).length).toBe(500);
    // The read ahead of the block after this one fails meanwhile; the bytes already there still come.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await source(500)).length).toBe(500);
    // The block from 24 to 1024 was used up by the two asks of 500. The read of 1024 to 2024
    // crosses byte 1500 and failed long ago, but this is the first ask that waits for it.
    await expect(source(1)).rejects.toThrow('read failed');
  });
});
