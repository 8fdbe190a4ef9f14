/*
 * Tests sealing with real WebCrypto keys: a record opens only under the key and name it was sealed
 * with, and damage is an error, not a value. Two messages are told apart: "damaged" when the
 * record's shape is wrong, so no decryption is tried, and "does not open" when decryption itself
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { IV_LEN, isSealedItem, newStoreKey, openItem, sealItem, type SealedItem } from './sealing';

const subtle = globalThis.crypto.subtle;
const iv = () => globalThis.crypto.getRandomValues(new Uint8Array(IV_LEN));

describe('sealed secure items', () => {
  it('open to the stored text under the same key and name', async () => {
    const key = await newStoreKey(subtle);
    // The repeated ASCII would show up in the raw bytes if it were stored unencrypted; the
    // accented letters check the UTF-8 round trip.
    const text = 'a1b2'.repeat(16) + ' ünïcødé';
    const sealed = await sealItem(subtle, key, 'velu.dbkey', text, iv());
    // This decoder is not fatal, so ciphertext that is invalid UTF-8 gives replacement characters
    // instead of throwing.
    expect(new TextDecoder().decode(sealed.ct)).not.toContain('a1b2');
    expect(await openItem(subtle, key, 'velu.dbkey', sealed)).toBe(text);
  });

  it('make a store key that script cannot read', async () => {
    const key = await newStoreKey(subtle);
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('never seal twice to the same bytes', async () => {
    const key = await newStoreKey(subtle);
    const a = await sealItem(subtle, key, 'velu.token', 'same', iv());
    // Key, name and text are the same as before; only the fresh iv makes the bytes differ.
    const b = await sealItem(subtle, key, 'velu.token', 'same', iv());
    expect(Buffer.from(a.ct).equals(Buffer.from(b.ct))).toBe(false);
  });

  // Flips the lowest bit of one byte in a copy, so the sealed record itself stays as it was.
  const flip = (u: Uint8Array, i: number) => {
    const c = u.slice();
    c[i] ^= 1;
    return c;
  };

  it.each<[string, (s: SealedItem) => unknown, string]>([
    ['a changed ciphertext byte', (s) => ({ ...s, ct: flip(s.ct, 0) }), 'secure item does not open'],
    ['a changed tag byte', (s) => ({ ...s, ct: flip(s.ct, s.ct.length - 1) }), 'secure item does not open'],
    ['a changed iv', (s) => ({ ...s, iv: flip(s.iv, 3) }), 'secure item does not open'],
    ['a short iv', (s) => ({ ...s, iv: s.iv.slice(1) }), 'secure item damaged'],
    ['a ciphertext shorter than a tag', (s) => ({ ...s, ct: s.ct.slice(0, 15) }), 'secure item damaged'],
    ['an unknown format', (s) => ({ ...s, v: 2 }), 'secure item damaged'],
    ['plain text in place of a record', () => 'a1b2', 'secure item damaged'],
    ['nothing usable', () => null, 'secure item damaged'],
  ])('fail, never give a value, on %s', async (_, change, message) => {
    const key = await newStoreKey(subtle);
    // The four bytes of text seal to 20: ciphertext first, then the 16-byte tag. So index 0 hits
    // the ciphertext, the last index hits the tag, and a cut to 15 bytes falls below the minimum
    // of 16.
    const sealed = await sealItem(subtle, key, 'velu.dbkey', 'a1b2', iv());
    await expect(openItem(subtle, key, 'velu.dbkey', change(sealed))).rejects.toThrow(message);
  });

  it('do not open under another name or another key', async () => {
    const key = await newStoreKey(subtle);
    const sealed = await sealItem(subtle, key, 'velu.token', 'secret', iv());
    await expect(openItem(subtle, key, 'velu.dbkey', sealed)).rejects.toThrow('secure item does not open');
    // The name is right this time, so the failure comes from the key alone.
    await expect(openItem(subtle, await newStoreKey(subtle), 'velu.token', sealed)).rejects.toThrow('secure item does not open');
  });

  it('recognise only whole records', () => {
    expect(isSealedItem({ v: 1, iv: new Uint8Array(12), ct: new Uint8Array(16) })).toBe(true);
    // A plain array of twelve zeros has the right length but is not a Uint8Array.
    expect(isSealedItem({ v: 1, iv: Array(12).fill(0), ct: new Uint8Array(16) })).toBe(false);
    expect(isSealedItem(undefined)).toBe(false);
  });
});
