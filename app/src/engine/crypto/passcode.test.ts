/*
 * Checks the passcode derivations against shared vectors, then the records built on them. One
 * suite runs for the plain JavaScript code and for the Node and web modules, all held to the same
 * recorded hashes, so a record written through one opens through another. The record tests pass a
 * derivation in as an argument and cover new, outdated, legacy and malformed records. They keep a
 * wrong passcode, which gives `ok: false`, apart from a failing derivation, which rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { named, vectors } from '../../../test/vectors';
import { nodeInstall } from '../../platform/node/install';
import { webInstall } from '../../platform/web/installModule';
import { platform } from '../../platform';
import { checkRecord, jsPbkdf2, newRecord, PIN_ITERATIONS, type Derive } from './passcode';

// Derivations here run in full (up to 310 000 rounds in plain JavaScript): the time that takes is
// the machine's, so no test here has a time limit.
vi.setConfig({ testTimeout: 0 });

const known = vectors('passcode');
const derivations: [string, Derive][] = [
  ['jsPbkdf2', jsPbkdf2],
  ['the Node install module', nodeInstall.pbkdf2],
  ['the web install module', webInstall.pbkdf2],
];
// Records in these tests are made with the fast derivation; every derivation gives the same text.
const fast = nodeInstall.pbkdf2;

describe.each(derivations)('%s', (_, derive) => {
  it.each(named(known.current, (v) => v.c))('matches the vector at %s iterations', async (__, v) => {
    expect(await derive(v.passcode, v.salt, v.c)).toBe(v.hash);
  });

  // An odd number of digits, letters beyond f and a `0x` prefix must each make the derivation
  // reject, instead of hashing with some partial reading of the salt.
  it.each(['abc', 'zz', '0x00'])('fails for the salt %j, which is not hex', async (salt) => {
    await expect(derive('123456', salt, 10)).rejects.toThrow();
  });

  it('reads an upper-case salt as the same bytes', async () => {
    // Records keep the salt as text, so its letter case must not change the hash.
    expect(await derive('1', 'ABCDEF', 5)).toBe(await jsPbkdf2('1', 'abcdef', 5));
  });
});

describe('passcode record', () => {
  it('a new record has its members in order and a 64-character lowercase hash', async () => {
    const record = await newRecord('123456', '00112233445566778899aabbccddeeff', fast);
    expect(Object.keys(record)).toEqual(['v', 'salt', 'c', 'hash']);
    expect(record).toMatchObject({ v: 2, salt: '00112233445566778899aabbccddeeff', c: PIN_ITERATIONS });
    expect(record.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await checkRecord(record, '123456', fast)).toEqual({ ok: true, upgrade: false });
    expect(await checkRecord(record, '123457', fast)).toEqual({ ok: false, upgrade: false });
  });

  it('a record of fewer iterations is accepted and reported for upgrade', async () => {
    const v = known.current.find((r: { c: number }) => r.c === 100000);
    const record = { v: 2, salt: v.salt, c: v.c, hash: v.hash };
    // 100000 is below `PIN_ITERATIONS` (310000), so the right passcode asks for an upgrade. The
    // wrong one on the next line does not, because `upgrade` also requires `ok`.
    expect(await checkRecord(record, v.passcode, fast)).toEqual({ ok: true, upgrade: true });
    expect(await checkRecord(record, '111111', fast)).toEqual({ ok: false, upgrade: false });
    // The upgrade keeps the salt text.
    const upgraded = await newRecord(v.passcode, record.salt, fast);
    expect(await checkRecord(upgraded, v.passcode, fast)).toEqual({ ok: true, upgrade: false });
  });

  it.each(named(known.legacy, (v) => v.salt))('a legacy record salted "%s" opens once and asks for upgrade', async (_, v) => {
    // Without `v: 2` the record takes the branch that hashes `salt:passcode` once with SHA-256,
    // whether `v` is 1 or absent; `fast` is not called there.
    expect(await checkRecord({ salt: v.salt, hash: v.hash }, v.passcode, fast)).toEqual({ ok: true, upgrade: true });
    expect(await checkRecord({ v: 1, salt: v.salt, hash: v.hash }, v.passcode, fast)).toEqual({ ok: true, upgrade: true });
    expect(await checkRecord({ salt: v.salt, hash: v.hash }, '000001', fast)).toEqual({ ok: false, upgrade: false });
  });

  it.each([
    ['nothing', null],
    ['a current record without a hash', { v: 2, salt: 'aa', c: 1 }],
    ['a legacy record without a salt', { hash: 'aa' }],
  ])('%s does not open', async (_, record) => {
    // These records are turned away by their shape before a derivation starts, as a plain refusal
    // and not an error.
    expect(await checkRecord(record, '123456', fast)).toEqual({ ok: false, upgrade: false });
  });

  it('a failing derivation reaches the caller', async () => {
    const broken: Derive = () => Promise.reject(new Error('module gone'));
    await expect(newRecord('1', 'aa', broken)).rejects.toThrow('module gone');
    await expect(checkRecord({ v: 2, salt: 'aa', c: 5, hash: 'x' }, '1', broken)).rejects.toThrow('module gone');
    await expect(checkRecord({ v: 2, salt: 'not hex', c: 5, hash: 'x' }, '1', jsPbkdf2)).rejects.toThrow();
  });

  it('jsPbkdf2 lets the event loop run while it derives', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await jsPbkdf2('123456', '00', 200000);
    clearInterval(timer);
    // A timer callback can run only when the derivation yields, so a blocking loop would leave
    // `ticks` at zero.
    expect(ticks).toBeGreaterThan(0);
  });

  it('the Node phone offers the native derivation', async () => {
    expect(await platform().install!.pbkdf2('123456', 'c0ffee', 1000)).toBe(await jsPbkdf2('123456', 'c0ffee', 1000));
  });
});
