/*
 * Checks the safety code against fixed vectors and for the properties two people comparing it
 * depend on: it does not matter which phone computes it, and each half follows one user's key.
 */
import { describe, expect, it } from 'vitest';
import { named, vectors } from '../../../test/vectors';
import { random } from '../random';
import { newIdentityV2 } from './identity';
import { SAFETY_QR_PREFIX, safetyCode } from './safety';

const known = vectors('safety');

describe('safety code', () => {
  it.each(named(known.cases, (c) => `${c.a.id} and ${c.b.id}`))(
    '%s: the vector, the same from either phone',
    (_, c) => {
      expect(safetyCode(c.a, c.b)).toBe(c.code);
      // Swapping the arguments must change nothing, since each phone would name its own user
      // first.
      expect(safetyCode(c.b, c.a)).toBe(c.code);
    },
  );

  it('is 60 digits, and the QR text is the prefix and the digits', () => {
    const code = safetyCode({ id: 'a', key: newIdentityV2(random).pub }, { id: 'b', key: newIdentityV2(random).pub });
    expect(code).toMatch(/^\d{60}$/);
    expect(SAFETY_QR_PREFIX + code).toMatch(/^velu:safety:1:\d{60}$/);
  });

  it('changes in its own half when either key changes', () => {
    const a = { id: 'anna', key: newIdentityV2(random).pub };
    const b = { id: 'ben', key: newIdentityV2(random).pub };
    // "anna" sorts before "ben", so Anna's key fills digits 0 to 29 and Ben's the other 30. A new
    // key must change its own half and leave the other alone.
    const code = safetyCode(a, b);
    const newA = safetyCode({ ...a, key: newIdentityV2(random).pub }, b);
    const newB = safetyCode(a, { ...b, key: newIdentityV2(random).pub });
    expect(newA.slice(0, 30)).not.toBe(code.slice(0, 30));
    expect(newA.slice(30)).toBe(code.slice(30));
    expect(newB.slice(0, 30)).toBe(code.slice(0, 30));
    expect(newB.slice(30)).not.toBe(code.slice(30));
  });

  it('a key that does not decode fails with "bad key"', () => {
    expect(() => safetyCode({ id: 'a', key: 'not base64!' }, { id: 'b', key: newIdentityV2(random).pub })).toThrow('bad key');
  });
});
