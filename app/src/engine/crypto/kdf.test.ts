/*
 * Holds the platform-backed HMAC and HKDF to the output of the portable noble code, and HKDF also
 * to a published vector. Each test installs a copy of the phone's platform with its HMAC replaced
 * or removed, since the functions look it up at call time. A wrapper records the data length of
 * each HMAC call, which shows whether the platform path ran and how many blocks it computed.
 */
import { randomBytes } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, describe, expect, it } from 'vitest';
import { installedPlatform, installPlatform, type Platform } from '../../platform';
import { nodeHmacSha256 } from '../../platform/node';
import { hkdfSha256, hmacSha256 } from './kdf';

const rand = (n: number) => new Uint8Array(randomBytes(n));
const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

describe('key derivation', () => {
  const phone = installedPlatform()!;
  // The installed platform is global state, so the original goes back once the group is done.
  afterAll(() => installPlatform(phone));
  const calls: number[] = [];
  const counted: Platform['hmacSha256'] = (key, data) => (calls.push(data.length), nodeHmacSha256(key, data));
  const platforms: [string, Partial<Platform>][] = [
    ['the platform’s HMAC', { hmacSha256: counted }],
    ['the portable code', { hmacSha256: undefined }],
  ];

  it.each(platforms)('with %s, HKDF gives the published test vector', (_, over) => {
    installPlatform({ ...phone, ...over });
    // RFC 5869, test case 1.
    const okm = hkdfSha256(hex('0b'.repeat(22)), hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42);
    expect(Buffer.from(okm).toString('hex')).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  // The lengths the engine asks for, one that ends inside a block, and the most there is.
  it.each([32, 64, 42, 1, 255 * 32])('gives the portable bytes for %i bytes, with and without salt and info', (length) => {
    installPlatform({ ...phone, hmacSha256: counted });
    for (const [salt, info] of [
      [rand(32), rand(15)],
      [new Uint8Array(0), new Uint8Array(0)],
      [rand(64), rand(200)],
    ]) {
      const ikm = rand(32);
      calls.length = 0;
      expect(hkdfSha256(ikm, salt, info, length)).toEqual(hkdf(sha256, ikm, salt, info, length));
      // One call extracts, then one runs per 32-byte block: 42 bytes take 1 + 2 = 3 calls, and the
      // full 8160 take 256.
      expect(calls.length).toBe(1 + Math.ceil(length / 32));
    }
  });

  it('HMAC gives the portable bytes, by the platform where it has one', () => {
    for (const [key, data] of [
      [rand(32), Uint8Array.of(1)],
      [rand(100), rand(1000)],
      [new Uint8Array(0), new Uint8Array(0)],
    ]) {
      installPlatform({ ...phone, hmacSha256: counted });
      calls.length = 0;
      const mine = hmacSha256(key, data);
      expect(calls).toEqual([data.length]);
      expect(mine).toEqual(hmac(sha256, key, data));
      installPlatform({ ...phone, hmacSha256: undefined });
      expect(hmacSha256(key, data)).toEqual(mine);
    }
  });

  it('refuses more than HKDF can give', () => {
    installPlatform({ ...phone, hmacSha256: counted });
    // 8161 bytes would need a 256th block, but the block counter is a single byte that ends at
    // 255.
    expect(() => hkdfSha256(rand(32), rand(32), rand(1), 255 * 32 + 1)).toThrow();
  });
});
