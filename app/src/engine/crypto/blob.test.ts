/*
 * Checks sealing and opening of blobs against recorded vectors, first with the functions that
 * return new memory, then with those that work in the memory they are given. The second group runs
 * three times, each under a platform with fewer ciphers, and expects the same bytes each time.
 * Hooks swap the platform around each run and put the first one back. Damaged data and malformed
 * keys or nonces must give null and not throw.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexBytes, hexOf, named, replay, vectors } from '../../../test/vectors';
import { installPlatform, platform, type Platform } from '../../platform';
import { random, toB64 } from '../random';
import { openBlob, openBlobInPlace, resealBlob, resealBlobFrom, resealBlobInPlace, sealBlob } from './blob';

const known = vectors('blob');

describe('blob', () => {
  // The vectors are hex, two digits to a byte, hence the halved length in the test's name.
  it.each(named(known.cases, (c) => c.plain.length / 2))('%s plain bytes match the vector', (_, c) => {
    const rnd = replay(c.random);
    const out = sealBlob(hexBytes(c.plain), rnd);
    expect({ data: hexOf(out.data), k: out.k, n: out.n }).toEqual({ data: c.data, k: c.k, n: c.n });
    // Nothing left over means that `sealBlob` drew just the recorded bytes, the key first and then
    // the nonce.
    expect(rnd.left()).toBe(0);
    expect(hexOf(resealBlob(hexBytes(c.plain), c.k, c.n)!)).toBe(c.data);
    expect(hexOf(openBlob(hexBytes(c.data), c.k, c.n)!)).toBe(c.plain);
  });

  it('zero bytes seal to the tag alone', () => {
    expect(sealBlob(new Uint8Array(0), random).data).toHaveLength(16);
  });

  const plain = random(5000);
  const { data, k, n } = sealBlob(plain, random);

  it('opens with its key and nonce, and resealing gives the same bytes', () => {
    expect(openBlob(data, k, n)).toEqual(plain);
    expect(resealBlob(plain, k, n)).toEqual(data);
  });

  // The 5000 plain bytes seal to 5016. Changed data, a missing last byte and a wrong key fail at
  // the tag; 15 bytes are turned away by the length check, and a key or nonce of the wrong size or
  // alphabet by `keyAndNonce`, before the cipher runs.
  it.each([
    ['one bit of the data changed', data.map((b, i) => (i === 100 ? b ^ 1 : b)), k, n],
    ['the tag cut off', data.slice(0, -1), k, n],
    ['fewer bytes than a tag', data.slice(0, 15), k, n],
    ['another key', data, toB64(random(32)), n],
    ['a key of 31 bytes', data, toB64(random(31)), n],
    ['a nonce of 12 bytes', data, k, toB64(random(12))],
    ['a key that is not base64', data, 'not base64', n],
  ])('%s gives none', (_, d, key, nonce) => expect(openBlob(d, key, nonce)).toBeNull());

  // Resealing has no tag to check, so only the form of key and nonce can make it give null.
  it.each([
    ['a key of 31 bytes', toB64(random(31)), n],
    ['a nonce of 25 bytes', k, toB64(random(25))],
    ['a nonce that is not base64', k, '!'],
  ])('resealing with %s gives none', (_, key, nonce) => expect(resealBlob(plain, key, nonce)).toBeNull());
});

/** The bytes in a buffer of their own with 16 spare bytes after them, as a room gives them. */
const roomWith = (bytes: Uint8Array) => {
  const room = new Uint8Array(bytes.length + 16);
  room.set(bytes);
  return room;
};

/**
 * Kept before any swap, since the variants below are built from it and it is put back after each
 * group.
 */
const installed = platform();
describe.each<[string, Platform]>([
  ['beside the app thread', installed],
  ['with the platform cipher on the app thread', { ...installed, aeadAsync: undefined }],
  ['with the portable cipher', { ...installed, aeadAsync: undefined, aead: undefined }],
])('blob in place, %s', (_name, placed) => {
  // Hooks run after the describe bodies, so the `data` sealed just below comes from the platform
  // installed first, while the tests open it with the one placed here.
  beforeAll(() => installPlatform(placed));
  afterAll(() => installPlatform(installed));
  const plain = random(5000);
  const { data, k, n } = sealBlob(plain, random);

  it.each(named(known.cases, (c) => c.plain.length / 2))('%s plain bytes seal and open in their own memory as the vector', async (_, c) => {
    const sealed = await resealBlobInPlace(roomWith(hexBytes(c.plain)), c.k, c.n);
    expect(hexOf(sealed!)).toBe(c.data);
    // `hexBytes` makes new memory for the call, which opening then overwrites.
    expect(hexOf((await openBlobInPlace(hexBytes(c.data), c.k, c.n))!)).toBe(c.plain);
  });

  it('seals a view into a larger buffer there, and opens it back there', async () => {
    const plain = random(70_000);
    const { data, k, n } = sealBlob(plain, random);
    const memory = new Uint8Array(100_000);
    memory.set(plain, 1000);
    // The view runs from 1000 to 71016, the 70,000 plain bytes and 16 spare ones for the tag, with
    // unrelated memory on both sides.
    const sealed = (await resealBlobInPlace(memory.subarray(1000, 1000 + plain.length + 16), k, n))!;
    expect(Buffer.from(sealed).equals(data)).toBe(true);
    expect(sealed.byteOffset).toBe(1000);
    const opened = (await openBlobInPlace(sealed, k, n))!;
    expect(Buffer.from(opened).equals(plain)).toBe(true);
    // An offset of 1000 in a buffer of 100,000 bytes shows that the result is still a view into
    // memory of the first size and not a trimmed copy.
    expect([opened.byteOffset, opened.buffer.byteLength]).toEqual([1000, 100_000]);
  });

  // Every entry hands over a copy, even where the data stays as it is, because opening in place
  // may write over it and `data` serves the later cases too.
  it.each([
    ['one bit of the data changed', (d: Uint8Array) => d.map((b, i) => (i === 100 ? b ^ 1 : b)), k, n],
    ['fewer bytes than a tag', (d: Uint8Array) => d.slice(0, 15), k, n],
    ['another key', (d: Uint8Array) => d.slice(), toB64(random(32)), n],
    ['a nonce of 12 bytes', (d: Uint8Array) => d.slice(), k, toB64(random(12))],
  ])('%s gives none', async (_, damage, key, nonce) => {
    expect(await openBlobInPlace(damage(data), key, nonce)).toBeNull();
  });

  it('seals parts, in the cipher\'s own memory where it has some, into the memory given as the vector', async () => {
    const c = known.cases[known.cases.length - 1];
    const whole = hexBytes(c.plain);
    // Memory from the cipher's `alloc` where the platform has one, else an ordinary array, so the
    // same test covers `sealFrom` and the copying path.
    const memory = (n: number) => placed.aeadAsync?.alloc?.(n) ?? new Uint8Array(n);
    const cut = Math.min(5, whole.length);
    const parts = [whole.subarray(0, cut), whole.subarray(cut)].map((p) => {
      // Starting 3 bytes in gives each part an offset of its own, so code that reads from the
      // start of the buffer would seal the wrong bytes.
      const m = memory(p.length + 3).subarray(3);
      m.set(p);
      return m;
    });
    const out = memory(whole.length + 16);
    expect(hexOf((await resealBlobFrom(parts, c.k, c.n, out))!)).toBe(c.data);
    // The result must lie in the memory passed in, not only in the value returned.
    expect(hexOf(out)).toBe(c.data);
    // `out` must be exactly the parts' length plus 16; one byte less is refused before anything is
    // written.
    expect(await resealBlobFrom(parts, c.k, c.n, memory(whole.length + 15))).toBeNull();
  });

  it('resealing with a key of 31 bytes gives none', async () => {
    expect(await resealBlobInPlace(roomWith(plain), toB64(random(31)), n)).toBeNull();
  });
});
