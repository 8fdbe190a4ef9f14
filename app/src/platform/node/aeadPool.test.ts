/*
 * Checks the worker-thread cipher pool against `nodeAead`, the cipher that runs on the calling
 * thread, by sealing the same random bytes with both and comparing. The first group covers work in
 * place, the second sealing a list of parts into one shared output, and the last two what happens
 * when workers go idle, die, cannot start or are closed. Plaintexts are given 16 spare bytes,
 * since the pool writes ciphertext and tag over the memory it gets. Pools made through `pool` are
 * listed, so that their threads end after the last test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeAead } from './aead';
import { AEAD_WORKER_SOURCE, nodeAeadPool, type AeadPool } from './aeadPool';

const rand = (n: number) => new Uint8Array(randomBytes(n));
const same = (a: Uint8Array | null, b: Uint8Array | null) => !!a && !!b && Buffer.from(a).equals(b);

/** The bytes at `offset` of a buffer of their own, with `spare` bytes after them. */
function placed(bytes: Uint8Array, offset: number, spare: number): Uint8Array {
  // The 7 bytes past the view keep it from reaching the end of its buffer, so a result that
  // ignored the view's offset or length would show. For 17 bytes at offset 29 with 16 spare, the
  // buffer has 69 bytes and the view covers 29 to 61.
  const memory = new Uint8Array(offset + bytes.length + spare + 7);
  memory.set(bytes, offset);
  return memory.subarray(offset, offset + bytes.length + spare);
}

const pools: AeadPool[] = [];
const pool = (...args: Parameters<typeof nodeAeadPool>) => {
  const p = nodeAeadPool(...args);
  pools.push(p);
  return p;
};
afterAll(() => Promise.all(pools.map((p) => p.close())));

describe('the cipher pool', () => {
  const key = rand(32);
  const nonce = rand(24);
  // Lengths around the 16-byte MAC block and the worker's 64 KiB pieces, at odd places in memory.
  const cases: [number, number, Uint8Array | undefined][] = [
    [0, 0, undefined],
    [1, 3, rand(29)],
    [17, 29, undefined],
    [65_535, 5, rand(29)],
    [65_537, 0, new Uint8Array(0)],
    [3 * 65_536 + 5, 29, rand(29)],
  ];

  it.each(cases)('seals and opens %i bytes at offset %i in place, as the platform cipher does', async (length, offset, aad) => {
    const p = pool(2);
    const plain = rand(length);
    const expected = nodeAead.seal(key, nonce, plain, aad);
    const given = placed(plain, offset, 16);
    const sealed = await p.seal(key, nonce, given, aad);
    expect(same(sealed, expected)).toBe(true);
    // Lent and given back: the same place in the same memory, which the caller's view no longer reaches.
    expect([sealed.byteOffset, sealed.length, given.length]).toEqual([offset, length + 16, 0]);
    const opened = await p.open(key, nonce, sealed, aad);
    expect(same(opened, plain)).toBe(true);
    expect(opened!.byteOffset).toBe(offset);
  });

  it('gives every piece of many asked at once its own answer', async () => {
    const p = pool(2);
    // Two workers take the first two pieces and the other 38 wait in the queue. The lengths
    // differ, from 1000 to 39,883 bytes, so an answer handed to the wrong caller cannot match.
    const plains = Array.from({ length: 40 }, (_, i) => rand(1000 + i * 997));
    const sealed = await Promise.all(plains.map((b) => p.seal(key, nonce, placed(b, 0, 16))));
    expect(sealed.map((s, i) => same(s, nodeAead.seal(key, nonce, plains[i])))).toEqual(plains.map(() => true));
    const opened = await Promise.all(sealed.map((s) => p.open(key, nonce, s)));
    expect(opened.map((o, i) => same(o, plains[i]))).toEqual(plains.map(() => true));
  });

  it.each([
    ['a bit of the ciphertext changed', (s: Uint8Array) => (s[3] ^= 1)],
    ['a bit of the tag changed', (s: Uint8Array) => (s[s.length - 1] ^= 1)],
  ])('opens none with %s', async (_name, damage) => {
    const p = pool(1);
    const sealed = nodeAead.seal(key, nonce, rand(5000), rand(29));
    damage(sealed);
    expect(await p.open(key, nonce, sealed.slice(), rand(29))).toBeNull();
    // Shorter than a tag, so the pool answers null without asking a worker.
    expect(await p.open(key, nonce, new Uint8Array(15))).toBeNull();
  });

  it('shares shared memory instead of moving it', async () => {
    const p = pool(1);
    const plain = rand(70_000);
    const given = new Uint8Array(new SharedArrayBuffer(plain.length + 16));
    given.set(plain);
    const sealed = await p.seal(key, nonce, given);
    // The pool builds its result on the caller's own buffer object: shared memory comes back from
    // the worker as a different handle, on which this identity check would fail.
    expect(sealed.buffer).toBe(given.buffer);
    expect(same(given, nodeAead.seal(key, nonce, plain))).toBe(true);
  });
});

describe('the cipher pool sealing parts', () => {
  const key = rand(32);
  const nonce = rand(24);
  const shared = (n: number, offset = 0) => new Uint8Array(new SharedArrayBuffer(offset + n + 3)).subarray(offset, offset + n);
  const inShared = (bytes: Uint8Array, offset: number) => {
    const s = shared(bytes.length, offset);
    s.set(bytes);
    return s;
  };
  // Part lengths around the worker's 64 KiB pieces, at odd places; some in place, one not shared.
  const cases: [string, number[], number, Uint8Array | undefined][] = [
    ['no parts at all', [], 0, undefined],
    ['one part', [70_000], 3, rand(29)],
    ['parts of 5 bytes between large ones', [5, 524_288, 5, 65_531, 5, 200_001], 32, rand(29)],
    ['parts across the pieces', [65_535, 2, 65_536, 1, 131_073], 5, undefined],
  ];

  it.each(cases)('seals %s as the platform cipher seals them joined', async (_name, lengths, offset, aad) => {
    const p = pool(2);
    const plains = lengths.map(rand);
    const total = lengths.reduce((a, b) => a + b, 0);
    const out = shared(total + 16, offset);
    // Even parts lie in place in `out`, odd ones elsewhere in shared memory at other alignments.
    let at = 0;
    const parts = plains.map((plain, i) => {
      // `at` is a part's place in the joined plaintext, so an even part is read from where its own
      // ciphertext goes. That works because the worker writes only over bytes it has already read.
      // With lengths 65,535, 2 and 65,536 the third part starts at 65,537 of `out`.
      const part = i % 2 === 0 ? out.subarray(at, at + plain.length) : inShared(plain, i);
      part.set(plain);
      at += plain.length;
      return part;
    });
    await p.sealFrom(key, nonce, parts, out, aad);
    // This comparison comes first, as the open below decrypts `out` in place and overwrites the
    // ciphertext.
    expect(same(out, nodeAead.seal(key, nonce, new Uint8Array(Buffer.concat(plains)), aad))).toBe(true);
    expect(same(await p.open(key, nonce, out, aad), new Uint8Array(Buffer.concat(plains)))).toBe(true);
  });

  it('takes a small part that is not shared as a copy', async () => {
    const p = pool(1);
    const [a, b] = [rand(100_000), rand(5)];
    const out = shared(a.length + b.length + 16);
    await p.sealFrom(key, nonce, [inShared(a, 1), b], out);
    expect(same(out, nodeAead.seal(key, nonce, new Uint8Array(Buffer.concat([a, b]))))).toBe(true);
  });

  // 26 is the right length for 10 bytes and a tag, so in the first case just the kind of memory is
  // wrong; 27 is one too many in the second.
  it.each([
    ['an out that is not shared', () => [[rand(10)], new Uint8Array(26)] as const, 'not shared memory'],
    ['an out of the wrong length', () => [[inShared(rand(10), 0)], shared(27)] as const, 'bad length'],
  ])('refuses %s', async (_name, make, message) => {
    const [parts, out] = make();
    await expect(pool(1).sealFrom(key, nonce, parts, out)).rejects.toThrow(message);
  });
});

describe('a cipher pool left without work', () => {
  it('ends its idle workers, and starts fresh ones for later pieces', async () => {
    const key = rand(32);
    const nonce = rand(24);
    const p = pool(2, AEAD_WORKER_SOURCE, 1000);
    const plain = rand(1000);
    await Promise.all([p.seal(key, nonce, placed(plain, 0, 16)), p.seal(key, nonce, placed(plain, 0, 16))]);
    expect(p.running()).toBeGreaterThan(0);
    await expect.poll(() => p.running(), { timeout: 10_000 }).toBe(0);
    for (let i = 0; i < 3; i++) {
      expect(same(await p.seal(key, nonce, placed(plain, 0, 16)), nodeAead.seal(key, nonce, plain))).toBe(true);
      // The waits are 0, 1100 and 0 ms: the second seal follows at once, while the third comes
      // after the 1000 ms idle limit and needs a new worker.
      await new Promise((resolve) => setTimeout(resolve, 1100 * (i % 2)));
    }
  });
});

describe('a cipher pool whose worker fails', () => {
  const key = rand(32);
  const nonce = rand(24);
  // A worker that ends itself at a piece of 13 bytes (29 with its tag), before it answers.
  const dying = `require('node:worker_threads').parentPort.on('message', (m) => { if (m.length === 29) process.exit(7); });\n${AEAD_WORKER_SOURCE}`;

  it('fails that piece with "cipher_stopped", and the next piece gets a fresh worker', async () => {
    const p = pool(1, dying);
    const plain = rand(100);
    // With one worker the second piece waits behind the 29-byte one, and the exit of that worker
    // is what passes it to a new one.
    const [dead, alive] = await Promise.allSettled([p.seal(key, nonce, new Uint8Array(29)), p.seal(key, nonce, placed(plain, 0, 16))]);
    expect(dead).toMatchObject({ status: 'rejected', reason: { code: 'cipher_stopped' } });
    expect(alive.status === 'fulfilled' && same(alive.value, nodeAead.seal(key, nonce, plain))).toBe(true);
  });

  it('fails a piece with "cipher_stopped" when the worker cannot start', async () => {
    // The script throws while it loads: the worker's error event stores the message, and its exit
    // then rejects the piece with it.
    const p = pool(1, 'throw new Error("no cipher here")');
    await expect(p.open(key, nonce, new Uint8Array(64))).rejects.toMatchObject({ code: 'cipher_stopped', message: expect.stringContaining('no cipher here') });
  });

  it('fails what is running and what waits with "cipher_stopped" when closed', async () => {
    const p = pool(1);
    const running = Promise.allSettled([p.seal(key, nonce, new Uint8Array(1 << 20)), p.seal(key, nonce, new Uint8Array(1 << 20))]);
    // One piece runs and the other waits. `close` rejects the waiting one itself, and the running
    // one fails when its terminated worker exits.
    await p.close();
    for (const r of await running) expect(r).toMatchObject({ status: 'rejected', reason: { code: 'cipher_stopped' } });
    await expect(p.seal(key, nonce, new Uint8Array(16))).rejects.toMatchObject({ code: 'cipher_stopped' });
  });
});
