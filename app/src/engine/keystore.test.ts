/*
 * Checks how sessions and prekeys survive on disk and how the server is kept supplied with
 * prekeys. Both suites change state through the keystore, read the rows back through the database,
 * and open them with the cipher itself, so the stored format is checked independently of the code
 * that writes it. Reloading those rows with loadKeystore plays the part of a restart. The first
 * suite needs no server; the second shares one test server and registers a new account for each
 * test. The keystore, the phone and the database are shared state, so each suite's beforeEach sets
 * them up again in a fixed order.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newInvite } from '../../../server/src/routes/invites';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { freshPhone, type TestPhone } from '../../test/phone';
import { api, setCachedToken } from './api';
import type { PeerSessions } from './crypto/envelope';
import { createIdentity, getIdentity } from './crypto/identity';
import { newOneTimePrekeys, newSignedPrekey } from './crypto/prekeys';
import { flushWrites, loadAll, openDb } from './db';
import { currentConnection } from './db/queue';
import {
  ensurePrekeys,
  forgetKeystore,
  loadKeystore,
  noteAgreement,
  OPK_KEEP,
  prekeyLookup,
  saveSessions,
  sessionsFor,
  SPK_MAX_AGE_MS,
  useOpk,
} from './keystore';
import { fromB64, random, toB64 } from './random';
import { LOCAL_KEY, secure, TOKEN_KEY } from './secure';
import { resetState, setState } from './state';
import { platform } from '../platform';

/**
 * 43 characters and one pad make 44 characters of base64, the length of a 32-byte key.
 */
const KEY_A = 'A'.repeat(43) + '=';
const KEY_B = 'B'.repeat(43) + '=';
/**
 * The cast lets a bare number take the place of real ratchet state. It survives JSON, and a
 * differing tag shows which save a result came from.
 */
const sessionsOf = (tag: number): PeerSessions => ({ sessions: [{ tag }] as unknown as PeerSessions['sessions'] });

let phone: TestPhone;

/**
 * Saves are queued, so the flush has to come first; without it loadAll could miss rows that a test
 * has just caused to be written.
 */
async function rows() {
  await flushWrites();
  const all = await loadAll();
  return { ratchet: all.ratchet, prekeys: all.prekeys };
}

/** The stored row format, read with the cipher directly: nonce, ciphertext and tag under the local key, the label as associated data. */
async function openRow(label: string, data: string): Promise<unknown> {
  const key = fromB64(await secure.get(LOCAL_KEY))!;
  const bytes = fromB64(data)!;
  // The label must be the one used in sealing, since the tag covers it: a wrong label, key or byte
  // makes decrypt throw instead of returning other data.
  const plain = xchacha20poly1305(key, bytes.subarray(0, 24), new TextEncoder().encode(label)).decrypt(bytes.subarray(24));
  return JSON.parse(new TextDecoder().decode(plain));
}

/**
 * The inverse of openRow, for planting rows the keystore has to accept. The ciphertext already
 * ends in its 16-byte tag, so the output is 24 + plaintext length + 16 bytes.
 */
async function sealRow(label: string, record: unknown): Promise<string> {
  const key = fromB64(await secure.get(LOCAL_KEY))!;
  const nonce = random(24);
  const ct = xchacha20poly1305(key, nonce, new TextEncoder().encode(label)).encrypt(new TextEncoder().encode(JSON.stringify(record)));
  const out = new Uint8Array(24 + ct.length);
  out.set(nonce);
  out.set(ct, 24);
  return toB64(out);
}

describe('sealed rows', () => {
  // The phone is replaced before the database is opened on it. The tests compare phone.lines with
  // whole lists, so this setup must not log anything.
  beforeEach(async () => {
    phone = freshPhone();
    await openDb();
    await loadKeystore([], []);
  });

  it('sessions are given only for exactly the key they were saved under', () => {
    saveSessions('alice', KEY_A, sessionsOf(1));
    expect(sessionsFor('alice', KEY_A)).toEqual(sessionsOf(1));
    expect(sessionsFor('alice', KEY_B)).toBeNull();
    expect(sessionsFor('alice', null)).toBeNull();
    // A peer has one entry, so saving under a second key replaces the first: KEY_A now finds
    // nothing.
    saveSessions('alice', KEY_B, sessionsOf(2));
    expect(sessionsFor('alice', KEY_A)).toBeNull();
  });

  it('a row holds the record sealed under the local key with its label, and loads back', async () => {
    saveSessions('alice', KEY_A, sessionsOf(3));
    const { ratchet, prekeys } = await rows();
    expect(ratchet).toHaveLength(1);
    expect(await openRow('ratchet|alice', ratchet[0].data)).toEqual({ key: KEY_A, peer: sessionsOf(3), ids: [expect.any(String)] });
    // Loading rebuilds the memory from the rows given, so the sessions found next come from the
    // sealed row and not from the earlier save.
    await loadKeystore(ratchet, prekeys);
    expect(sessionsFor('alice', KEY_A)).toEqual(sessionsOf(3));
    expect(phone.lines).toEqual([]);
  });

  it('a burst of saves in one turn seals each peer\'s row once, as its last sessions', async () => {
    saveSessions('alice', KEY_A, sessionsOf(0));
    saveSessions('bob', KEY_B, sessionsOf(0));
    // Flushes the first two saves, so that their nonces are used before the counting starts.
    await rows();
    // Every sealed row takes one fresh nonce.
    const source = platform().random;
    const bytes = source.bytes;
    let nonces = 0;
    // Counts requests for exactly 24 bytes, the nonce length; other sizes pass through uncounted.
    // The call keeps source as this, as the original method may depend on it.
    source.bytes = (n) => {
      if (n === 24) nonces += 1;
      return bytes.call(source, n);
    };
    try {
      // There is no await in the loop, so all 100 saves fall in one turn. The last are tag 50 for
      // alice and 100 + 50 = 150 for bob, and two nonces mean one sealing per peer.
      for (let i = 1; i <= 50; i++) {
        saveSessions('alice', KEY_A, sessionsOf(i));
        saveSessions('bob', KEY_B, sessionsOf(100 + i));
      }
      const { ratchet } = await rows();
      expect(nonces).toBe(2);
      const byPeer = Object.fromEntries(ratchet.map((r) => [r.peerId, r.data]));
      expect(await openRow('ratchet|alice', byPeer.alice)).toMatchObject({ key: KEY_A, peer: sessionsOf(50) });
      expect(await openRow('ratchet|bob', byPeer.bob)).toMatchObject({ key: KEY_B, peer: sessionsOf(150) });
    } finally {
      // Restored even when an expectation throws, so the counting wrapper does not outlive this
      // test.
      source.bytes = bytes;
    }
  });

  it('a row copied to another peer id does not open, and is counted', async () => {
    saveSessions('alice', KEY_A, sessionsOf(4));
    const { ratchet } = await rows();
    // The row was sealed with the label ratchet|alice but is opened with ratchet|mallory, so the
    // tag check fails although the local key is right.
    await loadKeystore([{ peerId: 'mallory', data: ratchet[0].data }], []);
    expect(sessionsFor('mallory', KEY_A)).toBeNull();
    expect(phone.lines.map((l) => l.line)).toEqual(['[velu] unreadable keystore rows count=1']);
  });

  it('without its local key every row is lost: a new key is made and both warnings are logged', async () => {
    saveSessions('alice', KEY_A, sessionsOf(5));
    const { ratchet } = await rows();
    const oldKey = await secure.get(LOCAL_KEY);
    await secure.remove(LOCAL_KEY);
    await loadKeystore(ratchet, []);
    expect(await secure.get(LOCAL_KEY)).not.toBe(oldKey);
    expect(fromB64(await secure.get(LOCAL_KEY))).toHaveLength(32);
    expect(sessionsFor('alice', KEY_A)).toBeNull();
    expect(phone.lines.map((l) => l.line)).toEqual([
      '[velu] local key missing, stored sessions are lost',
      '[velu] unreadable keystore rows count=1',
    ]);
  });

  it('forgetting empties the memory and replaces the local key', async () => {
    saveSessions('alice', KEY_A, sessionsOf(6));
    const { ratchet } = await rows();
    const oldKey = await secure.get(LOCAL_KEY);
    // The row was read before this call, so it is like a copy that outlives the wipe. Loading it
    // afterwards finds no sessions, because the key that sealed it has been replaced.
    await forgetKeystore();
    expect(sessionsFor('alice', KEY_A)).toBeNull();
    expect(await secure.get(LOCAL_KEY)).not.toBe(oldKey);
    await loadKeystore(ratchet, []);
    expect(sessionsFor('alice', KEY_A)).toBeNull();
  });
});

describe('keeping the server stocked with prekeys', () => {
  let server: TestServer;
  let onServer: () => Promise<{ opks: number; spk: number | null }>;

  beforeAll(async () => {
    server = await startTestServer();
    // Vitest runs a function returned from beforeAll as the teardown, after the suite's last test.
    return () => server.close();
  });

  // Order matters: registering sends the identity's public key, and the token that comes back must
  // be in place before a test calls the server. A new account starts without prekeys there, so
  // counts from one test don't reach the next.
  beforeEach(async () => {
    phone = freshPhone();
    resetState();
    await openDb();
    const identity = await createIdentity();
    const invite = await newInvite(server.server.ctx, null);
    // The server outlives each test, so the random suffix keeps usernames from colliding.
    const answer = await api.register(server.url, { invite: invite!.token, username: `keys_${Math.floor(Math.random() * 1e9)}`, displayName: 'K', publicKey: identity.pub });
    await secure.set(TOKEN_KEY, answer.token);
    setCachedToken(answer.token);
    setState({ session: { server: server.url, me: answer.user } });
    onServer = async () => (await api.prekeys()) as unknown as { opks: number; spk: number | null };
    await loadKeystore([], []);
  });

  const uploaded = () => phone.lines.filter((l) => l.line.startsWith('[velu] prekeys uploaded')).map((l) => l.line);

  it('the first run makes signed prekey 1 and one-time prekeys 1 to 70, stores them and uploads them', async () => {
    await ensurePrekeys();
    expect(uploaded()).toEqual(['[velu] prekeys uploaded spk=1 added=70 onServer=70']);
    expect(await onServer()).toMatchObject({ opks: 70, spk: 1 });
    const { prekeys } = await rows();
    expect(prekeys.filter((r) => r.kind === 'opk').map((r) => r.id)).toEqual(Array.from({ length: 70 }, (_, i) => i + 1));
    expect(prekeys.filter((r) => r.kind === 'spk').map((r) => r.id)).toEqual([1]);
    const meta = prekeys.find((r) => r.kind === 'meta')!;
    // The counters hold the next free ids: after signed prekey 1 and one-time prekeys 1 to 70 they
    // stand at 2 and 71. The record also names the identity the prekeys belong to.
    expect(await openRow('meta|0', meta.data)).toEqual({ for: getIdentity()!.pub, spkNext: 2, opkNext: 71 });
    expect(prekeyLookup.opk(70)).toMatchObject({ id: 70 });
  });

  it('with the server stocked and a fresh signed prekey, nothing is made or uploaded', async () => {
    await ensurePrekeys();
    // Emptied in place, so that lines from the first run are not counted for the second.
    phone.lines.length = 0;
    await ensurePrekeys();
    expect(uploaded()).toEqual([]);
  });

  it('a noted key agreement is refused again after a restart, and only on its own signed prekey', async () => {
    const EK = 'E'.repeat(43) + '=';
    noteAgreement(2, EK);
    noteAgreement(2, KEY_A);
    const { ratchet, prekeys } = await rows();
    // Agreements are kept in one row per signed prekey, numbered by its id, as a list in the order
    // they were noted.
    expect(await openRow('agreed|2', prekeys.find((r) => r.kind === 'agreed')!.data)).toEqual([EK, KEY_A]);
    await loadKeystore(ratchet, prekeys);
    expect([prekeyLookup.agreed(2, EK), prekeyLookup.agreed(2, KEY_A), prekeyLookup.agreed(3, EK), prekeyLookup.agreed(2, KEY_B)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(phone.lines).toEqual([]);
  });

  it('a signed prekey past its age is replaced and uploaded alone; the fourth-newest leaves memory and table', async () => {
    const identity = getIdentity()!;
    const now = Date.now();
    // Ids 1, 2 and 3 are past the limit by 3, 2 and 1 seconds, so even the newest is due for
    // replacement and id order matches age order.
    const old = [1, 2, 3].map((id) => newSignedPrekey(identity, id, random, now - SPK_MAX_AGE_MS - 1000 * (4 - id)));
    const opks = newOneTimePrekeys(1, 40, random);
    const prekeyRows = [
      { kind: 'meta', id: 0, data: await sealRow('meta|0', { for: identity.pub, spkNext: 4, opkNext: 41 }) },
      ...(await Promise.all(old.map(async (s) => ({ kind: 'spk', id: s.id, data: await sealRow(`spk|${s.id}`, s) })))),
      ...(await Promise.all(opks.map(async (o) => ({ kind: 'opk', id: o.id, data: await sealRow(`opk|${o.id}`, o) })))),
    ];
    // The server holds 40 one-time prekeys, so none are made.
    await api.putPrekeys({ sigKey: identity.sigPub, spk: { id: 3, pub: old[2].pub, sig: old[2].sig }, opks: opks.map((o) => ({ id: o.id, pub: o.pub })) });
    const c = currentConnection()!;
    // loadKeystore fills the memory from its argument, so the table has to be filled separately
    // for the later check that the row of prekey 1 is deleted. The values follow the column order
    // kind, id, data.
    for (const r of prekeyRows) await c.run('INSERT INTO prekeys VALUES (?, ?, ?)', [r.kind, r.id, r.data]);
    await loadKeystore([], prekeyRows);
    noteAgreement(1, KEY_A);
    noteAgreement(3, KEY_B);
    await ensurePrekeys();
    // The new prekey takes id 4 from spkNext. That leaves 2, 3 and 4 as the newest three, and 1 is
    // dropped.
    expect(uploaded()).toEqual(['[velu] prekeys uploaded spk=4 added=0 onServer=40']);
    expect(prekeyLookup.spk(1)).toBeNull();
    // The agreements on the signed prekey that left go with it; no first message can name it now.
    expect([prekeyLookup.agreed(1, KEY_A), prekeyLookup.agreed(3, KEY_B)]).toEqual([false, true]);
    expect((await rows()).prekeys.filter((r) => r.kind === 'agreed').map((r) => r.id)).toEqual([3]);
    expect([2, 3, 4].map((id) => prekeyLookup.spk(id)?.id)).toEqual([2, 3, 4]);
    const { prekeys } = await rows();
    expect(prekeys.filter((r) => r.kind === 'spk').map((r) => r.id)).toEqual([2, 3, 4]);
  });

  it('a server that holds another signed prekey gets the current one again, without rotation', async () => {
    await ensurePrekeys();
    const identity = getIdentity()!;
    const other = newSignedPrekey(identity, 9, random);
    await api.putPrekeys({ sigKey: identity.sigPub, spk: { id: 9, pub: other.pub, sig: other.sig }, opks: [] });
    phone.lines.length = 0;
    await ensurePrekeys();
    // spk=1 shows that the stored prekey was sent again; a rotation would have used id 2.
    expect(uploaded()).toEqual(['[velu] prekeys uploaded spk=1 added=0 onServer=70']);
    expect(await onServer()).toMatchObject({ spk: 1 });
  });

  it('with 380 one-time prekeys stored and 70 new ones, the 50 with the lowest ids are removed', async () => {
    const identity = getIdentity()!;
    const spk = newSignedPrekey(identity, 1, random);
    const opks = newOneTimePrekeys(1, 380, random);
    const prekeyRows = [
      { kind: 'meta', id: 0, data: await sealRow('meta|0', { for: identity.pub, spkNext: 2, opkNext: 381 }) },
      { kind: 'spk', id: 1, data: await sealRow('spk|1', spk) },
      ...(await Promise.all(opks.map(async (o) => ({ kind: 'opk', id: o.id, data: await sealRow(`opk|${o.id}`, o) })))),
    ];
    const c = currentConnection()!;
    for (const r of prekeyRows) await c.run('INSERT INTO prekeys VALUES (?, ?, ?)', [r.kind, r.id, r.data]);
    await loadKeystore([], prekeyRows);
    // The new account has no one-time prekeys on the server, so 70 are made, with ids 381 to 450.
    // That gives 380 + 70 = 450, and keeping 400 removes ids 1 to 50.
    await ensurePrekeys();
    expect(prekeyLookup.opk(50)).toBeNull();
    expect(prekeyLookup.opk(51)).toMatchObject({ id: 51 });
    expect(prekeyLookup.opk(450)).toMatchObject({ id: 450 });
    const ids = (await rows()).prekeys.filter((r) => r.kind === 'opk').map((r) => r.id);
    expect(ids).toHaveLength(OPK_KEEP);
    expect(ids[0]).toBe(51);
    // Using a one-time prekey takes it out of the lookup at once, before any flush, so it cannot
    // be found a second time.
    useOpk(51);
    expect(prekeyLookup.opk(51)).toBeNull();
  });
});
