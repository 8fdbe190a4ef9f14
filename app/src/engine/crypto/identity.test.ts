/*
 * Pins down how a long-term identity is made and how it lives in the secure store. The first group
 * feeds recorded random bytes to the generator and compares the serialized result, then checks the
 * algebra linking the signing key to the X25519 pair. The second group drives create, load,
 * import, export and forget against a phone renewed before each test. Those functions share one
 * cached identity held in their module beside the stored text, so tests look at both places, and
 * some empty the cache first.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { named, replay, vectors } from '../../../test/vectors';
import { fromB64, random, toB64 } from '../random';
import { IDENTITY_KEY, secure } from '../secure';
import {
  createIdentity,
  ensureIdentity,
  exportIdentity,
  forgetIdentity,
  getIdentity,
  importIdentity,
  loadIdentity,
  newIdentityV2,
} from './identity';
import { identityMatches } from './prekeys';

const known = vectors('identity');

describe('newIdentityV2', () => {
  it.each(named(known.cases, (c) => known.cases.indexOf(c)))('reproduces vector %s byte for byte', (_, c) => {
    const rnd = replay(c.random);
    // Comparing text rather than objects also fixes the member order, which is that of the stored
    // JSON.
    expect(JSON.stringify(newIdentityV2(rnd))).toBe(c.identity);
    expect(rnd.left()).toBe(0);
  });

  it('ties pub to sigPub: the Montgomery form and the key of priv agree', () => {
    for (let i = 0; i < 20; i++) {
      const id = newIdentityV2(random);
      expect(identityMatches(id.pub, id.sigPub)).toBe(true);
      // Two separate routes must reach `pub`: converting the Edwards key, and multiplying the base
      // point by `priv`. X25519 clamps its scalar again, which changes nothing because `priv` is
      // already clamped.
      expect(toB64(ed25519.utils.toMontgomery(fromB64(id.sigPub)!))).toBe(id.pub);
      expect(toB64(x25519.getPublicKey(fromB64(id.priv)!))).toBe(id.pub);
      expect(Object.keys(id)).toEqual(['v', 'seed', 'priv', 'pub', 'sigPub']);
    }
  });
});

describe('stored identity', () => {
  let phone: TestPhone;
  beforeEach(() => {
    phone = freshPhone();
  });
  const warnings = () => phone.lines.map((l) => l.line);

  it('nothing is cached before loading, and nothing after forgetting', async () => {
    await forgetIdentity();
    expect(getIdentity()).toBeNull();
    expect(exportIdentity()).toBeNull();
    const id = await createIdentity();
    expect(JSON.parse((await secure.get(IDENTITY_KEY))!)).toEqual(id);
    expect(exportIdentity()).toBe(JSON.stringify(id));
    await forgetIdentity();
    expect(exportIdentity()).toBeNull();
    expect(await secure.get(IDENTITY_KEY)).toBeNull();
  });

  it('ensureIdentity makes one identity and then keeps it', async () => {
    await forgetIdentity();
    const first = await ensureIdentity();
    // `toBe` asks for the same object, so a second call that generated a new identity would fail.
    expect(await ensureIdentity()).toBe(first);
    expect(await loadIdentity()).toEqual(first);
  });

  it.each([
    ['version 1', JSON.stringify({ v: 1, priv: 'x', pub: 'y' })],
    ['no version', JSON.stringify({ seed: 'x' })],
    ['version as text', JSON.stringify({ v: '2' })],
    ['not JSON', '{"v":2,'],
    ['a list', '[2]'],
  ])('a stored record of %s loads as none and stays stored', async (_, text) => {
    // Fills the cache first, so the null from `getIdentity` below shows that the failed load
    // cleared it.
    await createIdentity();
    await secure.set(IDENTITY_KEY, text);
    expect(await loadIdentity()).toBeNull();
    expect(getIdentity()).toBeNull();
    expect(await secure.get(IDENTITY_KEY)).toBe(text);
  });

  it('unreadable JSON is warned about', async () => {
    await secure.set(IDENTITY_KEY, 'not json');
    await loadIdentity();
    expect(warnings()).toContain('[velu] stored identity unreadable');
  });

  it('a legacy member is removed and written back once', async () => {
    const id = newIdentityV2(random);
    await secure.set(IDENTITY_KEY, JSON.stringify({ ...id, legacy: { old: 'key' } }));
    expect(await loadIdentity()).toEqual(id);
    expect(await secure.get(IDENTITY_KEY)).toBe(JSON.stringify(id));
    expect(warnings()).toEqual(['[velu] removed stage-1 key']);
    await loadIdentity();
    // The count stays at one because the rewritten record has no `legacy` member, so the second
    // load writes nothing.
    expect(warnings()).toHaveLength(1);
  });

  it('import keeps extra members and refuses other versions', async () => {
    const id = newIdentityV2(random);
    const text = JSON.stringify({ ...id, note: 'from a backup' });
    await importIdentity(text);
    expect(await secure.get(IDENTITY_KEY)).toBe(text);
    expect(getIdentity()?.pub).toBe(id.pub);
    await expect(importIdentity(JSON.stringify({ ...id, v: 1 }))).rejects.toThrow('identity format');
    await expect(importIdentity('nope')).rejects.toThrow();
    // Both refusals throw before the write, so the earlier import is still stored.
    expect(await secure.get(IDENTITY_KEY)).toBe(text);
  });
});
