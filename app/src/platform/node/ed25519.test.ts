/*
 * Pins down which Ed25519 signatures `nodeEd25519` accepts, next to the portable verifier and
 * OpenSSL called directly. Small helpers build signatures from raw scalars and point bytes, which
 * allows keys and R values that no normal signer produces. A table row holds a function that makes
 * a fresh case and the answers expected of the three verifiers. The tests after the table walk
 * through small-order points, encodings past the field prime, repeated keys and views into larger
 * buffers.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeEd25519 } from './ed25519';

const { Point } = ed25519;
/**
 * `L` is the order of the base point, by which scalars are reduced; `P` below is the prime of the
 * field the coordinates live in.
 */
const L = Point.Fn.ORDER;
const P = 2n ** 255n - 19n;
type Case = { sig: Uint8Array; msg: Uint8Array; pub: Uint8Array };

/**
 * Little-endian, as Ed25519 encodes numbers: le(2n) is a 2 followed by 31 zero bytes. Bits beyond
 * `len` bytes are dropped.
 */
const le = (n: bigint, len = 32) => Uint8Array.from({ length: len }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
const fromLE = (b: Uint8Array) => b.reduceRight((acc, v) => (acc << 8n) | BigInt(v), 0n);
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const mod = (n: bigint) => ((n % L) + L) % L;
const challenge = (r: Uint8Array, pub: Uint8Array, msg: Uint8Array) => mod(fromLE(sha512(cat(r, pub, msg))));
const scalar = () => mod(fromLE(randomBytes(64)));
/**
 * Bit 7 of the last byte carries the sign of x; the other 255 bits are y and stay as they are.
 */
const withSign = (y: Uint8Array, sign: boolean) => Uint8Array.from(y, (b, i) => (i === 31 ? (sign ? b | 0x80 : b & 0x7f) : b));

const portable = ({ sig, msg, pub }: Case) => {
  try {
    return ed25519.verify(sig, msg, pub, { zip215: false });
  } catch {
    return false;
  }
};
// OpenSSL on its own, without the checks in front of it.
const openssl = ({ sig, msg, pub }: Case) => {
  try {
    // The JWK form takes the raw key bytes as they are. The algorithm is null because Ed25519
    // fixes its own hash.
    return verify(null, msg, createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(pub).toString('base64url') }, format: 'jwk' }), sig);
  } catch {
    return false;
  }
};

function honest(): Case & { seed: Uint8Array } {
  const seed = randomBytes(32);
  const msg = randomBytes(44);
  return { seed, msg, pub: ed25519.getPublicKey(seed), sig: ed25519.sign(msg, seed) };
}

// A signature by the holder of scalar `a` for the key bytes `pub`, whatever point those bytes are,
// with R given as bytes (any encoding) whose point is `rPoint`: s = r + k·a.
function forged(pub: Uint8Array, a: bigint, r: bigint, rBytes?: Uint8Array): Case {
  const msg = randomBytes(20);
  // The library's `multiply` refuses a zero scalar, so r = 0 takes the identity directly.
  const R = rBytes ?? (r === 0n ? Point.ZERO : Point.BASE.multiply(r)).toBytes();
  return { msg, pub, sig: cat(R, le(mod(r + challenge(R, pub, msg) * a))) };
}

// A key of small order T takes no secret: R = rB and s = r hold whenever k·T is the identity,
// which a few tries of r find. Cofactorless OpenSSL then accepts.
function smallOrderForgery(pub: Uint8Array): Case {
  // The lenient flag lets encodings past the prime and a sign bit on x = 0 decode, which some
  // cases below need.
  const T = Point.fromBytes(pub, true);
  for (;;) {
    const r = scalar();
    const c = forged(pub, 0n, r);
    // k·T is the identity when the order of T divides k: at once for the identity, about every
    // second try for order 2 and every eighth for order 8.
    if (T.multiplyUnsafe(challenge(c.sig.subarray(0, 32), pub, c.msg)).is0()) return c;
  }
}

const ORDER8 = Point.fromBytes(Uint8Array.from(Buffer.from('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05', 'hex')));
/**
 * Entry i has order 8 / gcd(i, 8): entry 0 is the identity, 4 has order 2, 2 and 6 have order 4,
 * and the odd ones have order 8.
 */
const torsion = Array.from({ length: 8 }, (_, i) => (i === 0 ? Point.ZERO : ORDER8.multiplyUnsafe(BigInt(i))));

// Mixed order: A = aB + T. The portable check multiplies by the cofactor and accepts every
// s = r + k·a; cofactorless OpenSSL only those where k·T vanishes.
function mixedOrder(wantTorsionGone: boolean): Case {
  const a = scalar();
  const pub = Point.BASE.multiply(a).add(ORDER8).toBytes();
  for (;;) {
    const c = forged(pub, a, scalar());
    // s covers only the aB part of the key, so the cofactorless equation is off by k·T. That
    // vanishes for about one challenge in eight, and the loop draws again until it has the wanted
    // kind.
    const gone = ORDER8.multiplyUnsafe(challenge(c.sig.subarray(0, 32), pub, c.msg)).is0();
    if (gone === wantTorsionGone) return c;
  }
}

/**
 * Bytes 0 to 31 of a signature are R and 32 to 63 are S, so place 5 damages R and place 40 damages
 * S.
 */
const flip = (c: Case, part: 'sig' | 'msg', at: number): Case => ({ ...c, [part]: Uint8Array.from(c[part], (b, i) => (i === at ? b ^ 1 : b)) });
/**
 * An honest S is below L, so S + L still fits in 32 bytes and satisfies the same curve equation;
 * it takes a range check on S to refuse it.
 */
const sPlus = (c: Case, add: bigint): Case => ({ ...c, sig: cat(c.sig.subarray(0, 32), le(fromLE(c.sig.subarray(32)) + add)) });

// [name, case, portable, OpenSSL alone, ours]
const cases: [string, () => Case, boolean, boolean | null, boolean][] = [
  ['an honest signature', honest, true, true, true],
  ['an honest signature over an empty message', () => ({ ...honest(), msg: new Uint8Array(0), sig: new Uint8Array(0) }), false, false, false],
  ['a tampered message', () => flip(honest(), 'msg', 3), false, false, false],
  ['a tampered R', () => flip(honest(), 'sig', 5), false, false, false],
  ['a tampered S', () => flip(honest(), 'sig', 40), false, false, false],
  ['S + L, the same scalar unreduced', () => sPlus(honest(), L), false, false, false],
  ['S of all ones', () => ({ ...honest(), sig: cat(honest().sig.subarray(0, 32), new Uint8Array(32).fill(0xff)) }), false, false, false],
  ['a signature of 63 bytes', () => { const c = honest(); return { ...c, sig: c.sig.subarray(0, 63) }; }, false, false, false],
  ['a signature of 65 bytes', () => { const c = honest(); return { ...c, sig: cat(c.sig, Uint8Array.of(0)) }; }, false, false, false],
  ['a key of 31 bytes', () => { const c = honest(); return { ...c, pub: c.pub.subarray(0, 31) }; }, false, false, false],
  ['a key of 33 bytes', () => { const c = honest(); return { ...c, pub: cat(c.pub, Uint8Array.of(0)) }; }, false, false, false],
  ['an empty key', () => ({ ...honest(), pub: new Uint8Array(0) }), false, false, false],
  ['a key that is no point (y = 2)', () => forged(le(2n), 1n, scalar()), false, false, false],
  ['a key of y past the prime (all ones)', () => forged(withSign(new Uint8Array(32).fill(0xff), false), 1n, scalar()), false, false, false],
  // Keys that take no secret to sign for: cofactorless OpenSSL alone accepts them.
  ['the identity as key', () => smallOrderForgery(le(1n)), false, true, false],
  ['the identity as key, encoded past the prime', () => smallOrderForgery(le(P + 1n)), false, true, false],
  ['the identity as key, with the sign bit (x = 0)', () => smallOrderForgery(withSign(le(1n), true)), false, true, false],
  ['the point of order 2 as key', () => smallOrderForgery(le(P - 1n)), false, true, false],
  ['the point of order 2 as key, with the sign bit', () => smallOrderForgery(withSign(le(P - 1n), true)), false, true, false],
  ['a point of order 4 as key (y = 0)', () => smallOrderForgery(torsion[2].toBytes()), false, true, false],
  ['a point of order 8 as key', () => smallOrderForgery(torsion[1].toBytes()), false, true, false],
  ['another point of order 8 as key', () => smallOrderForgery(torsion[3].toBytes()), false, true, false],
  // R in odd encodings: OpenSSL compares its own canonical encoding, so none of these pass.
  ['R as the identity, by the key holder', () => { const c = honest(); return forged(c.pub, scalarOf(c.seed), 0n); }, true, true, true],
  ['R as the identity past the prime', () => { const c = honest(); return forged(c.pub, scalarOf(c.seed), 0n, le(P + 1n)); }, false, false, false],
  ['R as the identity with the sign bit', () => { const c = honest(); return forged(c.pub, scalarOf(c.seed), 0n, withSign(le(1n), true)); }, false, false, false],
  ['R of small order (order 8)', () => { const c = honest(); return forged(c.pub, scalarOf(c.seed), 0n, torsion[1].toBytes()); }, true, false, false],
  // Mixed-order keys: the portable check accepts what no honest key makes; ours may refuse, never the reverse.
  ['a mixed-order key, torsion left in the check', () => mixedOrder(false), true, false, false],
  ['a mixed-order key, torsion gone from the check', () => mixedOrder(true), true, true, true],
];

function scalarOf(seed: Uint8Array): bigint {
  // The seed is not the scalar: Ed25519 hashes and clamps it first, and `forged` needs that result
  // as `a`.
  return ed25519.utils.getExtendedPublicKey(seed).scalar;
}

describe('node Ed25519 verification', () => {
  it.each(cases)('%s', (_name, make, wantPortable, wantOpenssl, wantOurs) => {
    for (let i = 0; i < 4; i++) {
      const c = make();
      expect(portable(c)).toBe(wantPortable);
      if (wantOpenssl !== null) expect(openssl(c)).toBe(wantOpenssl);
      expect(nodeEd25519.verify(c.sig, c.msg, c.pub)).toBe(wantOurs);
    }
  });

  it('refuses every point of small order, in both signs, as the portable check does', () => {
    for (const t of torsion) {
      for (const sign of [false, true]) {
        // The opposite sign negates the point, which keeps its order; where x is 0 it gives a
        // second encoding of the same point.
        const pub = withSign(t.toBytes(), sign);
        const c = smallOrderForgery(pub);
        expect(portable(c)).toBe(false);
        expect(nodeEd25519.verify(c.sig, c.msg, c.pub)).toBe(false);
      }
    }
  });

  it('every y past the prime is refused as a key', () => {
    // P is 2^255 - 19, so this runs over 19 values, each a second spelling of a y from 0 to 18.
    for (let y = P; y < 2n ** 255n; y++) {
      const c = forged(le(y), 0n, scalar());
      expect(portable(c)).toBe(false);
      expect(nodeEd25519.verify(c.sig, c.msg, c.pub)).toBe(false);
    }
  });

  it('keys met again, and more keys than are kept, agree with the portable check', () => {
    const signers = Array.from({ length: 300 }, () => randomBytes(32));
    for (let round = 0; round < 2; round++) {
      // Round 0 takes signers 0, 5, 10 and on, and tries key 1 as the wrong key for signer 0;
      // round 1 starts at 1, so that key returns as the right one.
      for (let i = round; i < signers.length; i += 5) {
        const msg = randomBytes(32);
        const sig = ed25519.sign(msg, signers[i]);
        const pub = ed25519.getPublicKey(signers[i]);
        expect(nodeEd25519.verify(sig, msg, pub)).toBe(true);
        // Another signer's key, kept or not, never verifies this one's signature.
        expect(nodeEd25519.verify(sig, msg, ed25519.getPublicKey(signers[(i + 1) % signers.length]))).toBe(false);
      }
    }
  });

  it('reads views into larger buffers by their own bytes', () => {
    const c = honest();
    const big = cat(randomBytes(7), c.pub, randomBytes(9));
    expect(nodeEd25519.verify(c.sig, c.msg, big.subarray(7, 39))).toBe(true);
    // One byte too early: the view starts with a random byte and misses the key's last one.
    expect(nodeEd25519.verify(c.sig, c.msg, big.subarray(6, 38))).toBe(false);
  });
});
