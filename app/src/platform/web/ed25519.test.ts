/*
 * Checks that webEd25519 gives the same verdicts as the portable strict check, whether WebCrypto
 * does the work, lacks Ed25519 or is absent. One table of signatures, good and tampered, runs
 * against all three setups, and a further test repeats keys so that answers for keys already met
 * are compared too. The last test goes to WebCrypto directly, to show that the small-order case
 * needs refusing before the browser sees it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { randomBytes, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { webEd25519 } from './ed25519';

const { Point } = ed25519;
const L = Point.Fn.ORDER;
type Case = { sig: Uint8Array; msg: Uint8Array; pub: Uint8Array };

/**
 * 32 bytes, least significant first: 258n becomes 2, 1, then zeros.
 */
const le = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
const fromLE = (b: Uint8Array) => b.reduceRight((acc, v) => (acc << 8n) | BigInt(v), 0n);
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const mod = (n: bigint) => ((n % L) + L) % L;

function honest(): Case {
  const seed = randomBytes(32);
  const msg = randomBytes(44);
  return { msg, pub: ed25519.getPublicKey(seed), sig: ed25519.sign(msg, seed) };
}

// The identity as key takes no secret: R = rB and s = r satisfy the cofactorless equation for
// every message, which the browser's check (reading any key) accepts on its own.
function identityKeyForgery(): Case {
  const r = mod(fromLE(randomBytes(64)));
  return { msg: randomBytes(20), pub: Point.ZERO.toBytes(), sig: cat(Point.BASE.multiply(r).toBytes(), le(r)) };
}

/**
 * Returns a copy with the lowest bit of one byte inverted, leaving the case it was given
 * unchanged.
 */
const flip = (c: Case, part: 'sig' | 'msg', at: number): Case => ({ ...c, [part]: Uint8Array.from(c[part], (b, i) => (i === at ? b ^ 1 : b)) });

// [name, case, verifies]
const cases: [string, () => Case, boolean][] = [
  ['an honest signature', honest, true],
  ['another message', () => flip(honest(), 'msg', 3), false],
  ['a changed R', () => flip(honest(), 'sig', 5), false],
  ['S + L (the same S, not in its one encoding)', () => {
    const c = honest();
    // S and S + L give the same point when multiplied with the base, so only the range check S < L
    // refuses this one; the sum still fits in 32 bytes.
    return { ...c, sig: cat(c.sig.subarray(0, 32), le(fromLE(c.sig.subarray(32)) + L)) };
  }, false],
  ['a key of small order', identityKeyForgery, false],
  ['a short signature', () => ({ ...honest(), sig: new Uint8Array(63) }), false],
  ['a short key', () => ({ ...honest(), pub: new Uint8Array(31) }), false],
  ['a key that is no point', () => ({ ...honest(), pub: le(2n) }), false],
];

// WebCrypto as Node has it stands in for the browser's; without one, the portable code serves.
describe.each([
  ['WebCrypto', webcrypto.subtle as SubtleCrypto],
  ['a WebCrypto without Ed25519', { generateKey: () => Promise.reject(new Error('NotSupportedError')) } as unknown as SubtleCrypto],
  ['no WebCrypto', null],
])('web Ed25519 with %s', (_name, subtle) => {
  const check = webEd25519(subtle);

  it.each(cases)('%s', async (_what, make, verifies) => {
    const c = make();
    expect(await check.verify(c.sig, c.msg, c.pub)).toBe(verifies);
  });

  it('agrees with the portable strict check, also for keys met again', async () => {
    const some = Array.from({ length: 6 }, honest);
    // The same six keys come three times: new, then met again with good signatures, then with a
    // changed message, which must still fail.
    for (const c of [...some, ...some, ...some.map((c) => flip(c, 'msg', 0))]) {
      expect(await check.verify(c.sig, c.msg, c.pub)).toBe(ed25519.verify(c.sig, c.msg, c.pub, { zip215: false }));
    }
  });
});

it('the small-order key is one the browser would accept unchecked', async () => {
  const c = identityKeyForgery();
  const key = await webcrypto.subtle.importKey('raw', c.pub, { name: 'Ed25519' }, false, ['verify']);
  expect(await webcrypto.subtle.verify({ name: 'Ed25519' }, key, c.sig, c.msg)).toBe(true);
});
