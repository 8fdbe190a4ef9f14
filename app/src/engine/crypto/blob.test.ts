import { describe, expect, it } from 'vitest';
import { hexBytes, hexOf, named, replay, vectors } from '../../../test/vectors';
import { random, toB64 } from '../random';
import { openBlob, resealBlob, sealBlob } from './blob';

const known = vectors('blob');

describe('blob', () => {
  it.each(named(known.cases, (c) => c.plain.length / 2))('%s plain bytes match the vector', (_, c) => {
    const rnd = replay(c.random);
    const out = sealBlob(hexBytes(c.plain), rnd);
    expect({ data: hexOf(out.data), k: out.k, n: out.n }).toEqual({ data: c.data, k: c.k, n: c.n });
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

  it.each([
    ['one bit of the data changed', data.map((b, i) => (i === 100 ? b ^ 1 : b)), k, n],
    ['the tag cut off', data.slice(0, -1), k, n],
    ['fewer bytes than a tag', data.slice(0, 15), k, n],
    ['another key', data, toB64(random(32)), n],
    ['a key of 31 bytes', data, toB64(random(31)), n],
    ['a nonce of 12 bytes', data, k, toB64(random(12))],
    ['a key that is not base64', data, 'not base64', n],
  ])('%s gives none', (_, d, key, nonce) => expect(openBlob(d, key, nonce)).toBeNull());

  it.each([
    ['a key of 31 bytes', toB64(random(31)), n],
    ['a nonce of 25 bytes', k, toB64(random(25))],
    ['a nonce that is not base64', k, '!'],
  ])('resealing with %s gives none', (_, key, nonce) => expect(resealBlob(plain, key, nonce)).toBeNull());
});
