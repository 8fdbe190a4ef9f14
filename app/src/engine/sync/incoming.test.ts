/*
 * Checks what the phone does with each kind of incoming message frame: handle it, drop it with an
 * ack, or leave it unacknowledged to be tried again. One phone, endpoint, manual clock and
 * sequence counter serve the whole run, so sessions, log lines and remembered numbers carry over
 * from test to test. A test usually pairs a peer, sends frames with deliver, waits with handled or
 * until, and then reads the recorded bodies, acks and warnings. Tests that change `ep.http`, the
 * handlers or the held agreements affect those after them unless they put things back.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, type ManualClock } from '../../../test/clock';
import { startEndpoint, until, type Endpoint, type EndpointSocket } from '../../../test/endpoint';
import { contactOf, recordingHandlers, type Got } from '../../../test/handlers';
import { simulatedPeer, type SimulatedPeer } from '../../../test/peer';
import { goOnline } from '../../../test/online';
import { freshPhone, type TestPhone } from '../../../test/phone';
import { sealV2, startSession } from '../crypto/envelope';
import { createIdentity, getIdentity, newIdentityV2 } from '../crypto/identity';
import { sealSender } from '../crypto/sealed';
import { openDb, store } from '../db';
import { ensurePrekeys, loadKeystore, prekeyLookup, saveSessions, sessionsFor } from '../keystore';
import { random } from '../random';
import { secure, TOKEN_KEY } from '../secure';
import { resetState, setState } from '../state';
import { incomingIdle, seenSeqs, stopSync, TryLater, type SyncHandlers } from './index';
import { AGAIN_FIRST_MS } from './incoming';

const ME = { id: 'bob', username: 'bob', displayName: 'Bob' };

let clock: ManualClock;
let phone: TestPhone;
let ep: Endpoint;
let s: EndpointSocket;
let got: Got;
let handlers: SyncHandlers;
let seq = 0;

// The platform's waiting X25519, which a test may hold back to see which agreements were asked for.
const agreements = { held: false, asked: 0, waiting: [] as (() => void)[] };
/**
 * Stands in for the platform's asynchronous X25519. While `held` is set, shared() counts the
 * request but computes and resolves nothing until the test calls the stored function.
 */
const heldX25519 = {
  publicKey: async (priv: Uint8Array) => x25519.getPublicKey(priv),
  shared: (priv: Uint8Array, pub: Uint8Array) => {
    agreements.asked++;
    const work = () => x25519.getSharedSecret(priv, pub);
    if (!agreements.held) return Promise.resolve(work());
    // The work runs inside the release, so a held agreement has no result at all before then.
    return new Promise<Uint8Array>((resolve) => agreements.waiting.push(() => resolve(work())));
  },
};

/** Starts a session from this phone to the peer and lets the peer answer it, as after a first message. */
function pairWith(peer: SimulatedPeer): void {
  const me = getIdentity()!;
  setState((st) => ({ contacts: { ...st.contacts, [peer.id]: contactOf(peer.user) } }));
  const first = sealV2(startSession(me, peer.bundle(), null, random), '{"v":1,"k":"hello"}', random);
  // Saving the phone's half and opening the message on the peer's side give both ends the same
  // session. Envelopes the peer seals before this would have no session here to open them.
  saveSessions(peer.id, peer.user.key, first.peer);
  expect(peer.open(me.pub, first.raw)).toBe('{"v":1,"k":"hello"}');
}

// Acks that land together leave in one frame: each seq counts once for each time it was acknowledged.
const acks = (n: unknown) => s.frames.filter((f) => f.type === 'ack').flatMap((f) => f.seqs as unknown[]).filter((x) => x === n).length;
/**
 * Counts over every line logged so far. A test must therefore compare with an earlier count or
 * empty `phone.lines` first, or it may see the warnings of a previous test.
 */
const warned = (text: string) => phone.lines.filter((l) => l.line.startsWith(`[velu] ${text}`)).length;

/**
 * The counter moves only when no number is passed. Passing an earlier number imitates the server
 * delivering the same frame again and leaves the counter as it is.
 */
function deliver(frame: Record<string, unknown>, n = ++seq): number {
  s.send({ type: 'msg', seq: n, ...frame });
  return n;
}

/**
 * One ack is enough here, so a repeat delivery of a number already acknowledged on this socket
 * returns at once; such tests wait for a count of 2 instead.
 */
async function handled(...seqs: number[]): Promise<void> {
  await until(() => seqs.every((n) => acks(n) > 0), `acks of ${seqs.join(',')}`);
}

beforeAll(async () => {
  clock = manualClock();
  phone = freshPhone({ clock, x25519Async: heldX25519 });
  resetState();
  await openDb();
  await createIdentity();
  await loadKeystore([], []);
  ep = await startEndpoint();
  await secure.set(TOKEN_KEY, 'tok');
  setState({ session: { server: ep.url, me: ME } });
  const r = recordingHandlers();
  got = r.got;
  // Kept as the same object the transport gets, because a later test swaps onBody on it while the
  // socket is open.
  handlers = r.handlers;
  s = await goOnline(ep, handlers);
});

afterAll(async () => {
  stopSync();
  await ep.stop();
});

describe('the incoming queue', { timeout: 30_000 }, () => {
  it('a frame seen twice is acknowledged twice and handled once', async () => {
    const alice = simulatedPeer('alice');
    pairWith(alice);
    const env = alice.seal('{"v":1,"k":"msg","id":"m1","kind":"text","at":5,"text":"hi"}');
    const before = got.bodies.length;
    const n = deliver({ from: alice.user, body: env });
    // Same number and same envelope. The repeat still needs its ack, since the server would
    // otherwise go on counting it as undelivered, but its body must not reach the handlers again.
    deliver({ from: alice.user, body: env }, n);
    await until(() => acks(n) === 2, 'two acks');
    expect(got.bodies.length - before).toBe(1);
    expect(got.bodies.at(-1)).toEqual({
      sender: { ...alice.user },
      body: { k: 'msg', id: 'm1', kind: 'text', at: 5, timer: 0, text: 'hi' },
    });
    expect(seenSeqs().at(-1)).toBe(n);
  });

  it('remembers the last 1000 frames handled: the oldest is forgotten first, and one delivered again then is handled again', async () => {
    const erin = simulatedPeer('erin');
    const first = deliver({ from: erin.user, body: 'not an envelope' });
    // With `first` this makes 1001 frames for 1000 places, so exactly `first` falls out and
    // rest[0] becomes the oldest. Text that is no envelope is enough, because dropped frames are
    // remembered as well.
    const rest = Array.from({ length: 1000 }, () => deliver({ from: erin.user, body: 'not an envelope' }));
    await handled(first, ...rest);
    expect(seenSeqs()).toHaveLength(1000);
    expect(seenSeqs()).not.toContain(first);
    expect(seenSeqs()[0]).toBe(rest[0]);
    expect(seenSeqs().at(-1)).toBe(rest.at(-1));
    // Read after the 1001 drops, so the difference below counts the second delivery of `first`
    // alone.
    const dropped = warned('dropped message that is not encrypted for this device');
    deliver({ from: erin.user, body: 'not an envelope' }, first);
    await until(() => acks(first) === 2, 'the second ack');
    expect(warned('dropped message that is not encrypted for this device')).toBe(dropped + 1);
    expect(seenSeqs().at(-1)).toBe(first);
    // Handling `first` again takes a place at the end of the list, which pushes out rest[0].
    expect(seenSeqs()).not.toContain(rest[0]);
  });

  it('a peer key carried in a body is noted once, and a body the codec refuses is acknowledged and dropped as unparsable', async () => {
    const carol = simulatedPeer('carol');
    pairWith(carol);
    const notForUs = warned('dropped message that is not encrypted for this device');
    const ak = 'A'.repeat(43) + '=';
    const a = deliver({ from: carol.user, body: carol.seal(`{"ak":"${ak}","v":1,"k":"hello"}`) });
    // This envelope opens, but its version 2 makes the body parser refuse it. That is why only the
    // first body is expected below, and why the warning speaks of a body that does not parse.
    const b = deliver({ from: carol.user, body: carol.seal('{"v":2,"k":"hello"}') });
    await handled(a, b);
    expect(got.accessKeys).toContainEqual(['carol', ak]);
    expect(got.bodies.filter((x) => x.sender.id === 'carol').map((x) => x.body)).toEqual([{ k: 'hello' }]);
    expect(phone.lines).toContainEqual({ level: 'warn', line: `[velu] dropped message whose body does not parse from=carol seq=${b}` });
    // It opened: telling the log otherwise would send whoever reads it after the wrong fault.
    expect(warned('dropped message that is not encrypted for this device')).toBe(notForUs);
  });

  it('a plain envelope without a sender that does not open counts as a sealed failure, not a repair', async () => {
    const dave = simulatedPeer('dave');
    pairWith(dave);
    const rotations = warned('undecryptable sealed message, rotating access key');
    const repairs = warned('undecryptable message, starting a fresh session');
    const junk = dave.seal('{"v":1,"k":"hello"}').replace(/"c":"./, '"c":"A');
    const seqs = [1, 2, 3, 4, 5, 6].map(() => deliver({ body: junk }));
    await handled(...seqs);
    // Three in the hour rotate once; three more in the same hour do not rotate again.
    expect(warned('undecryptable sealed message, rotating access key') - rotations).toBe(1);
    expect(warned('undecryptable message, starting a fresh session') - repairs).toBe(0);
  });

  it('an envelope from a named contact that does not open starts a repair at most once per 10 minutes', async () => {
    const erin = simulatedPeer('erin');
    pairWith(erin);
    let bundles = 0;
    ep.http = (req) => {
      if (req.url === '/api/users/id/erin/bundle') bundles += 1;
      // The lookup fails with 503, yet the second bad envelope starts no new request: the limit
      // counts repairs started, not repairs that worked.
      return { status: 503, body: { error: 'busy' } };
    };
    const bad = () => erin.seal('{"v":1,"k":"hello"}').replace(/"c":"./, '"c":"A');
    await handled(deliver({ from: erin.user, body: bad() }), deliver({ from: erin.user, body: bad() }));
    await until(() => bundles === 1, 'one bundle request');
    // One millisecond past ten minutes on the manual clock, so the next failure may start a repair
    // again.
    clock.advance(600_001);
    await handled(deliver({ from: erin.user, body: bad() }));
    await until(() => bundles === 2, 'second bundle request');
    expect(warned('undecryptable message, starting a fresh session peer=erin')).toBe(2);
  });
});

describe('a sealed delivery from a sender this phone does not know', () => {
  const frank = simulatedPeer('frank');
  // The lookup decides before anything inside is opened.
  const inner = '{"e":2,"h":{"dh":"x","pn":0,"n":0},"c":"AAAA"}';
  // A function, not a constant: this describe body runs before beforeAll has created the identity
  // to seal to.
  const sealedFromFrank = () => sealSender(getIdentity()!.pub, 'frank', inner, random);

  it.each([
    ['503', { status: 503, body: { error: 'busy' } }],
    ['429', { status: 429, body: { error: 'rate_limited' } }],
    ['a lost connection', null],
  ])('is left unacknowledged after %s, so it comes again', async (_what, answer) => {
    // Emptied so the wait below sees the failed lookup of this case and not that of the case
    // before.
    phone.lines.length = 0;
    ep.http = () => answer;
    const text = sealedFromFrank();
    const n = deliver({ body: text });
    await until(() => warned('unknown sealed sender') > 0, 'lookup failure');
    // An ack count of 0 means something only once the queue has finished; checked earlier, it
    // would also pass for a frame still being worked on.
    await incomingIdle();
    expect(acks(n)).toBe(0);
    expect(seenSeqs()).not.toContain(n);
    // The server's next delivery of the same frame, once the lookup answers, is handled and acknowledged.
    ep.http = (req) =>
      req.url === '/api/users/id/frank' ? { status: 200, body: { id: 'frank', username: 'frank', displayName: 'Frank', key: frank.user.key } } : { status: 404, body: {} };
    // The same number must get through, which works only because the failed attempt did not enter
    // it in the seen list.
    deliver({ body: text }, n);
    await handled(n);
    expect(seenSeqs()).toContain(n);
  });

  it.each([
    ['404', { status: 404, body: { error: 'not_found' } }],
    ['a record for another id', { status: 200, body: { id: 'george', username: 'george', displayName: 'G', key: null } }],
  ])('is acknowledged and dropped after %s', async (_what, answer) => {
    // Both answers are final, unlike the failures above: there is no such user, or the record
    // belongs to an id other than the one asked for. Waiting would not help, so the frame is
    // acknowledged and remembered.
    ep.http = () => answer;
    const n = deliver({ body: sealedFromFrank() });
    await handled(n);
    expect(acks(n)).toBe(1);
    expect(seenSeqs()).toContain(n);
  });
});

describe('a sealed delivery from a contact whose key is on file', () => {
  it('left for later when the lookup of the key the server holds fails, and handled again on the same socket after a wait', async () => {
    // Gina's sessions are under her new key; this phone still has her old one on file.
    const gina = simulatedPeer('gina');
    pairWith(gina);
    const oldKey = simulatedPeer('old').user.key;
    // Has to follow pairWith, which puts the new key on file. Afterwards the contact shows a key
    // under which no session with her exists, so the phone must ask the server which key she has
    // now.
    setState((st) => ({ contacts: { ...st.contacts, gina: contactOf({ ...gina.user, key: oldKey }) } }));
    const sealed = sealSender(getIdentity()!.pub, 'gina', gina.seal('{"v":1,"k":"msg","id":"g1","kind":"text","at":5,"text":"new key"}'), random);
    phone.lines.length = 0;
    ep.http = () => ({ status: 503, body: { error: 'busy' } });
    const n = deliver({ body: sealed });
    await until(() => warned('unknown sealed sender') > 0, 'lookup failure');
    await incomingIdle();
    expect(acks(n)).toBe(0);
    // Keeping the frame for later must not look like a drop in the log.
    expect(warned('dropped message')).toBe(0);
    ep.http = (req) =>
      req.url === '/api/users/id/gina' ? { status: 200, body: { ...gina.user } } : { status: 404, body: { error: 'not_found' } };
    // The endpoint sends nothing more, so the ack can only come from the frame the phone kept and
    // tried again after its first wait.
    clock.advance(AGAIN_FIRST_MS);
    await handled(n);
    // The sender carries the key from the server's answer, not the old one that was on file.
    expect(got.bodies.at(-1)).toEqual({
      sender: { ...gina.user },
      body: { k: 'msg', id: 'g1', kind: 'text', at: 5, timer: 0, text: 'new key' },
    });
  });
});

describe('sealed deliveries queued behind one another', () => {
  it('have their sealed layers opened as they arrive, and are still handled in order', async () => {
    const ivo = simulatedPeer('ivo');
    pairWith(ivo);
    const texts = ['one', 'two', 'three'];
    const sealed = texts.map((text, i) =>
      sealSender(getIdentity()!.pub, 'ivo', ivo.seal(`{"v":1,"k":"msg","id":"i${i}","kind":"text","at":5,"text":"${text}"}`), random),
    );
    // Set before the deliveries, so none of the three agreements can finish until the test lets
    // them.
    agreements.held = true;
    agreements.asked = 0;
    const before = got.bodies.length;
    try {
      const seqs = sealed.map((body) => deliver({ body }));
      // Had the queue opened one sealed layer at a time, the count would stay at 1, since the
      // first agreement is still held.
      await until(() => agreements.asked === 3, 'three agreements asked for');
      expect(got.bodies.length).toBe(before);
      // Turned off before the release, so agreements asked for while the frames are handled
      // resolve directly instead of joining the waiting list.
      agreements.held = false;
      for (const release of agreements.waiting.splice(0)) release();
      await handled(...seqs);
    } finally {
      // After a failed wait the held agreements would block the queue for the tests that follow,
      // so they are released here too. On the normal path splice(0) has already emptied the list.
      agreements.held = false;
      for (const release of agreements.waiting.splice(0)) release();
    }
    expect(got.bodies.slice(before).map((b) => (b.body as { text?: string }).text)).toEqual(texts);
  });
});

describe('a body the chat domain can apply only later', () => {
  it('is kept unacknowledged with its opened body, applied again after a wait without being opened again, then acknowledged', async () => {
    const jo = simulatedPeer('jo');
    pairWith(jo);
    const onBody = handlers.onBody;
    let tries = 0;
    // The first call is refused with TryLater and the second goes to the recording handler, so
    // `tries` shows how often the same body was offered.
    handlers.onBody = (sender, body) => {
      tries += 1;
      if (tries === 1) return Promise.reject(new TryLater());
      return onBody(sender, body);
    };
    try {
      phone.lines.length = 0;
      const n = deliver({ from: jo.user, body: jo.seal('{"v":1,"k":"msg","id":"j1","kind":"text","at":5,"text":"later"}') });
      await until(() => warned('message left for later') > 0, 'left for later');
      await incomingIdle();
      // No ack and no entry in the seen list: the server may deliver the frame again, and it would
      // not be taken for one already handled.
      expect(acks(n)).toBe(0);
      expect(seenSeqs()).not.toContain(n);
      clock.advance(AGAIN_FIRST_MS);
      await handled(n);
      expect(tries).toBe(2);
      expect(got.bodies.at(-1)?.body).toMatchObject({ k: 'msg', id: 'j1', text: 'later' });
      // The session moved on once: had the envelope been opened again, it would not open.
      expect(warned('dropped message')).toBe(0);
    } finally {
      handlers.onBody = onBody;
    }
  });
});

describe('a first message of a session made without a one-time prekey', () => {
  it('replayed, is refused and leaves the working session as it was', async () => {
    ep.http = (req) => {
      if (req.url === '/api/me/prekeys' && req.method === 'GET') return { status: 200, body: { opks: 100, spk: null } };
      if (req.url === '/api/me/prekeys') return { status: 200, body: { opks: 100 } };
      return { status: 503, body: { error: 'busy' } };
    };
    // The endpoint reports no signed prekey, and after this call the test finds the one with id 1
    // in the keystore. It has to be there before the bundle for hana can be put together.
    await ensurePrekeys();
    const me = getIdentity()!;
    const spk = prekeyLookup.spk(1)!;
    const hana = newIdentityV2(random);
    const user = { id: 'hana', username: 'hana', displayName: 'Hana', key: hana.pub };
    setState((st) => ({ contacts: { ...st.contacts, hana: contactOf(user) } }));
    // Built by hand as a sender would get it, without a one-time prekey. Such a prekey is used up
    // by the first message and would stop a replay by itself; without it the phone must recognize
    // the replay in another way.
    const bundle = { ...ME, key: me.pub, sigKey: me.sigPub, spk: { id: spk.id, pub: spk.pub, sig: spk.sig }, opk: null };
    const first = sealV2(startSession(hana, bundle, null, random), '{"v":1,"k":"msg","id":"h1","kind":"text","at":5,"text":"first"}', random);
    expect(JSON.parse(first.raw).p).toMatchObject({ opk: null });
    const bodies = () => got.bodies.filter((b) => b.sender.id === 'hana').map((b) => (b.body as { id: string }).id);
    await handled(deliver({ from: user, body: first.raw }));
    expect(bodies()).toEqual(['h1']);
    const working = sessionsFor('hana', hana.pub);

    // Goes out under a new number, so the seen list cannot catch it. The refusal has to come from
    // the handling of the envelope itself.
    await handled(deliver({ from: user, body: first.raw }));
    expect(bodies()).toEqual(['h1']);
    // A replay accepted as a new session would change what is stored here and could displace the
    // session hana is using.
    expect(sessionsFor('hana', hana.pub)).toEqual(working);
    // Her next message opens with the session she holds.
    const second = sealV2(first.peer, '{"v":1,"k":"msg","id":"h2","kind":"text","at":6,"text":"second"}', random);
    await handled(deliver({ from: user, body: second.raw }));
    expect(bodies()).toEqual(['h1', 'h2']);
  });
});

describe('a new account on this phone', () => {
  it('after a wipe starts with nothing handled: the server numbering its deliveries from 1 again loses none', async () => {
    const ivan = simulatedPeer('ivan');
    pairWith(ivan);
    const n = deliver({ from: ivan.user, body: ivan.seal('{"v":1,"k":"msg","id":"i1","kind":"text","at":5,"text":"old account"}') });
    await handled(n);
    // The wipe of account deletion: the transport stops, every table is emptied.
    stopSync();
    await store.wipe();
    setState({ session: { server: ep.url, me: { id: 'bob2', username: 'bob2', displayName: 'Bob' } } });
    // `s` now points to the new socket, and acks reads its frames only. The old account's ack for
    // n therefore cannot satisfy the wait below.
    s = await goOnline(ep, handlers);
    const jill = simulatedPeer('jill');
    pairWith(jill);
    // Reuses n on purpose: if the phone still remembered it, the frame would be acknowledged
    // without being handled, and the last body would still be "i1" from the old account.
    deliver({ from: jill.user, body: jill.seal('{"v":1,"k":"msg","id":"j1","kind":"text","at":5,"text":"new account"}') }, n);
    await handled(n);
    expect(got.bodies.at(-1)?.body).toMatchObject({ id: 'j1' });
  });
});
