/*
 * Tests envelopes from both ends: `startSession` makes a session from a prekey bundle, `sealV2`
 * turns text into an envelope and `openV2` turns it back. A recorded conversation fixes the exact
 * bytes, and pairs of `Phone` objects then play out ordinary, reordered and crowded exchanges.
 * Sealing and opening return the next session state and do not alter the one passed in, so a
 * caller has to store the `peer` it gets back before the next call. An envelope that cannot be
 * opened must give null and leave the receiver's state as it was.
 */
import { describe, expect, it } from 'vitest';
import { replay, vectors } from '../../../test/vectors';
import { fromB64, random, toB64 } from '../random';
import { newIdentityV2, type Identity } from './identity';
import { newOneTimePrekeys, newSignedPrekey, type OneTimePrekey, type PrekeyBundle, type SignedPrekey } from './prekeys';
import { isEnvelopeV2, MAX_SESSIONS, openV2, sealV2, startSession, type PeerSessions, type PrekeyLookup } from './envelope';
import { MAX_SKIP, ratchetEncrypt } from './ratchet';

const conversation = vectors('ratchet');

/**
 * An unknown id gives null, as does a one-time prekey already removed from the map. `agreed` is
 * false throughout, so no agreement is reported as made before.
 */
function lookupOf(spks: SignedPrekey[], opks: Map<number, OneTimePrekey>): PrekeyLookup {
  return { spk: (id) => spks.find((s) => s.id === id) ?? null, opk: (id) => opks.get(id) ?? null, agreed: () => false };
}

/**
 * Module code is strict, so a write to a frozen object throws: a `sealV2` or `openV2` that changed
 * the state it was given would fail at once. Freezing throws on a typed array that has elements,
 * so this suits only state made of plain values.
 */
const deepFreeze = <T>(v: T): T => {
  if (v && typeof v === 'object') {
    Object.values(v).forEach(deepFreeze);
    Object.freeze(v);
  }
  return v;
};

/** One phone talking to one other: its identity, its prekeys, its sessions with the other. */
class Phone {
  identity: Identity = newIdentityV2(random);
  spks: SignedPrekey[] = [];
  /**
   * Private halves by id, each kept until a message that used it has opened.
   */
  opks = new Map<number, OneTimePrekey>();
  peer: PeerSessions | null = null;
  /**
   * Stands in for a clock: it goes up by one for each session started and each envelope tried,
   * even one that fails to open.
   */
  at = 0;

  /**
   * Each call makes a new signed prekey and a new one-time prekey and keeps the earlier ones, so a
   * message built on an older bundle can still be opened. The one-time prekey is stored even when
   * the bundle leaves it out, which lets a test see that it was not used.
   */
  bundle(withOpk = true): PrekeyBundle {
    const spk = newSignedPrekey(this.identity, this.spks.length + 1, random, 0);
    this.spks.unshift(spk);
    const [opk] = newOneTimePrekeys(this.opks.size + 100, 1, random);
    this.opks.set(opk.id, opk);
    return {
      id: 'x',
      username: 'x',
      displayName: 'X',
      key: this.identity.pub,
      sigKey: this.identity.sigPub,
      spk: { id: spk.id, pub: spk.pub, sig: spk.sig },
      opk: withOpk ? { id: opk.id, pub: opk.pub } : null,
    };
  }
  /**
   * The present sessions are passed along, so the new one joins them instead of replacing them.
   */
  startWith(other: Phone, withOpk = true) {
    this.peer = startSession(this.identity, other.bundle(withOpk), this.peer, random, ++this.at);
  }
  send(text: string): string {
    const out = sealV2(deepFreeze(this.peer), text, random);
    // The new state has to be kept: sealing again from the old one would repeat the same message
    // number.
    this.peer = out.peer;
    return out.raw;
  }
  receive(from: Phone, raw: string): string | null {
    const out = openV2(this.identity, from.identity.pub, deepFreeze(this.peer), raw, lookupOf(this.spks, this.opks), random, ++this.at);
    // A failed opening returns before anything is stored, so sessions and one-time prekeys stay as
    // they were.
    if (!out) return null;
    this.peer = out.peer;
    // Removed only after the message has opened, and then for good: a later agreement naming this
    // id finds nothing.
    if (out.usedOpk !== null) this.opks.delete(out.usedOpk);
    return out.plain;
  }
}

/**
 * Alice has a session from Bob's bundle, but Bob has none until her first envelope opens at his
 * end.
 */
function talking() {
  const alice = new Phone();
  const bob = new Phone();
  alice.startWith(bob);
  return { alice, bob };
}

describe('known conversation', () => {
  it('every envelope, plaintext and used prekey comes out byte for byte', () => {
    const id = { alice: JSON.parse(conversation.alice) as Identity, bob: JSON.parse(conversation.bob) as Identity };
    const opk = JSON.parse(conversation.opk) as OneTimePrekey;
    const bobLookup = lookupOf([JSON.parse(conversation.spk)], new Map([[opk.id, opk]]));
    // The state of each side, carried from step to step, so a wrong result early on also spoils
    // the steps that follow.
    const peers: Record<string, PeerSessions | null> = { alice: null, bob: null };
    for (const step of conversation.steps) {
      // Each step brings its own recorded random bytes, which makes its keys and nonces, and so
      // its envelope, repeatable.
      const rnd = replay(step.random);
      const other = step.by === 'alice' ? 'bob' : 'alice';
      if (step.op === 'start') {
        peers.alice = startSession(id.alice, conversation.bundle, null, rnd, step.at);
      } else if (step.op === 'seal') {
        const out = sealV2(peers[step.by], step.text, rnd);
        expect(out.raw).toBe(step.raw);
        peers[step.by] = out.peer;
      } else {
        // Alice gets an empty lookup: she gave out no prekeys here, so her openings must work from
        // the session she has.
        const lookup = step.by === 'bob' ? bobLookup : lookupOf([], new Map());
        const out = openV2(id[step.by as 'alice'], id[other as 'alice'].pub, peers[step.by], step.raw, lookup, rnd, 1);
        expect(out).toMatchObject({ plain: step.plain, usedOpk: step.usedOpk });
        peers[step.by] = out!.peer;
      }
      // Bytes left over would mean that the step drew less randomness than when it was recorded.
      expect(rnd.left()).toBe(0);
    }
  });
});

describe('two phones', () => {
  it('talk in order both ways; the prekey header stops once a reply has opened', () => {
    const { alice, bob } = talking();
    // Alice has opened no reply yet, so both of her first envelopes must carry `p`; Bob might
    // receive either one first.
    const first = alice.send('one');
    expect(JSON.parse(first).p).toBeDefined();
    expect(JSON.parse(alice.send('two')).p).toBeDefined();
    expect(bob.receive(alice, first)).toBe('one');
    expect(bob.opks.size).toBe(0); // the one-time prekey is used up
    expect(alice.receive(bob, bob.send('three'))).toBe('three');
    const next = alice.send('four');
    expect(JSON.parse(next).p).toBeUndefined();
    expect(bob.receive(alice, next)).toBe('four');
  });

  it('a prekey message for which the session already exists does not run the agreement again', () => {
    const { alice, bob } = talking();
    // Both are sealed before Bob answers, so the second carries the prekey header too. By then its
    // one-time prekey is gone from his map, and it can open only through the session the first one
    // made.
    const [a, b] = [alice.send('a'), alice.send('b')];
    bob.receive(alice, a);
    const sessions = bob.peer!.sessions.length;
    expect(bob.receive(alice, b)).toBe('b');
    expect(bob.peer!.sessions).toHaveLength(sessions);
  });

  it('every envelope has the compact form with h second and dh first', () => {
    const { alice } = talking();
    const raw = alice.send('x');
    expect(isEnvelopeV2(raw)).toBe(true);
    // The order of the fields is part of the format, so the raw text is matched and not the parsed
    // object. A 32-byte key is 43 base64 characters and one `=`.
    expect(raw).toMatch(/^\{"e":2,"h":\{"dh":"[A-Za-z0-9+/]{43}=","pn":0,"n":0\},"p":\{"ik":"[^"]+","ek":"[^"]+","spk":\d+,"opk":\d+\},"c":"[A-Za-z0-9+/=]+"\}$/);
    expect(isEnvelopeV2('{"e":3,"k":""}')).toBe(false);
    // One leading space is enough to be refused, though JSON would allow it.
    expect(isEnvelopeV2(' {"e":2')).toBe(false);
  });

  it('a session from a bundle without a one-time prekey works and uses none', () => {
    const alice = new Phone();
    const bob = new Phone();
    alice.startWith(bob, false);
    const raw = alice.send('hi');
    // The field stays in the header as null and is not left out.
    expect(JSON.parse(raw).p.opk).toBeNull();
    expect(bob.receive(alice, raw)).toBe('hi');
    expect(bob.opks.size).toBe(1);
  });

  it('out of order across several DH steps', () => {
    const { alice, bob } = talking();
    const held: [Phone, Phone, string, string][] = [];
    for (let round = 0; round < 6; round++) {
      const [from, to] = round % 2 ? [bob, alice] : [alice, bob];
      // The third message of a round arrives first, so the receiver has to keep keys for the two
      // it skipped. The second then uses up one of them, and the first is held until all six
      // rounds are over.
      const raws = ['x', 'y', 'z'].map((t) => from.send(`${t}${round}`));
      held.push([to, from, raws[0], `x${round}`]);
      expect(to.receive(from, raws[2])).toBe(`z${round}`);
      expect(to.receive(from, raws[1])).toBe(`y${round}`);
    }
    // The newest come first, so the oldest key has to last through all the later ratchet steps and
    // openings.
    for (const [to, from, raw, text] of held.reverse()) expect(to.receive(from, raw)).toBe(text);
  });

  it('a gap of exactly MAX_SKIP opens, one more does not', () => {
    const { alice, bob } = talking();
    expect(bob.receive(alice, alice.send('start'))).toBe('start');
    // 'start' was number 0, so `raws[i]` is number i + 1 and Bob expects number 1 next.
    // `raws[MAX_SKIP]` skips numbers 1 to MAX_SKIP, exactly the limit; the one after it skips one
    // more.
    const raws = Array.from({ length: MAX_SKIP + 2 }, (_, i) => alice.send(`m${i}`));
    // A deep copy, so that a change made inside the old state would show up as well.
    const before = structuredClone(bob.peer);
    expect(bob.receive(alice, raws[MAX_SKIP + 1])).toBeNull();
    expect(bob.peer).toEqual(before);
    expect(bob.receive(alice, raws[MAX_SKIP])).toBe(`m${MAX_SKIP}`);
    // Opens with a key set aside while the gap was crossed.
    expect(bob.receive(alice, raws[0])).toBe('m0');
  });

  it('a sixth session pushes out the oldest, on both sides', () => {
    const alice = new Phone();
    const bob = new Phone();
    const firsts: string[] = [];
    const seconds: string[] = [];
    const eks: string[] = [];
    // One round more than MAX_SESSIONS, so the last start has to push a session out.
    for (let i = 0; i <= MAX_SESSIONS; i++) {
      alice.startWith(bob);
      eks.push(alice.peer!.sessions[0].prekey!.ek);
      firsts.push(alice.send(`first ${i}`));
      seconds.push(alice.send(`second ${i}`));
      expect(alice.peer!.sessions.length).toBe(Math.min(i + 1, MAX_SESSIONS));
    }
    // Sessions stand newest first. The ephemeral key tells them apart, and the very first one must
    // be missing.
    expect(alice.peer!.sessions.map((s) => s.prekey!.ek)).toEqual(eks.slice(1).reverse());
    // Each first message makes a session of its own at Bob's end.
    firsts.forEach((raw, i) => expect(bob.receive(alice, raw)).toBe(`first ${i}`));
    expect(bob.peer!.sessions).toHaveLength(MAX_SESSIONS);
    // Session 0 is gone there too, and its one-time prekey is used up: its late message cannot open.
    expect(bob.receive(alice, seconds[0])).toBeNull();
    // Session 1 is now the oldest Bob still has, so exactly one was dropped.
    expect(bob.receive(alice, seconds[1])).toBe('second 1');
  });

  it('sealing without a session fails', () => {
    // Both no state at all and a state with an empty list count as having no session.
    expect(() => sealV2(null, 'x', random)).toThrow('no session');
    expect(() => sealV2({ sessions: [] }, 'x', random)).toThrow('no session');
  });
});

describe('tampered envelopes', () => {
  type Env = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  const flip = (c: string, at: number) => toB64(fromB64(c)!.map((b, i) => (i === at ? b ^ 1 : b)));
  // A well-formed key that belongs to neither side, so edits using it get past the format checks
  // and must fail later.
  const other = newIdentityV2(random).pub;
  // Each edit changes one thing in a parsed envelope that would otherwise open. `c` starts with a
  // 24-byte nonce and ends with a 16-byte tag, so 39 bytes is one short of the least possible. The
  // URL alphabet case adds `A-_` so that such characters occur even where the original had no `+`
  // or `/`.
  const edits: [string, (e: Env) => unknown][] = [
    ['e is 3', (e) => ({ ...e, e: 3 })],
    ['e is the text "2"', (e) => ({ ...e, e: '2' })],
    ['no e', ({ e: _, ...rest }) => rest],
    ['h.dh another key', (e) => ({ ...e, h: { ...e.h, dh: other } })],
    ['h.dh not a key', (e) => ({ ...e, h: { ...e.h, dh: 'AAAA' } })],
    ['h.dh with non-zero padding bits', (e) => ({ ...e, h: { ...e.h, dh: e.h.dh.slice(0, 42) + String.fromCharCode(e.h.dh.charCodeAt(42) ^ 1) + '=' } })],
    ['h.pn + 1', (e) => ({ ...e, h: { ...e.h, pn: e.h.pn + 1 } })],
    ['h.n + 1', (e) => ({ ...e, h: { ...e.h, n: e.h.n + 1 } })],
    ['h.n - 1', (e) => ({ ...e, h: { ...e.h, n: e.h.n - 1 } })],
    ['h.n as text', (e) => ({ ...e, h: { ...e.h, n: String(e.h.n) } })],
    ['h.n 0.5', (e) => ({ ...e, h: { ...e.h, n: 0.5 } })],
    ['no h', ({ h: _, ...rest }) => rest],
    ['p.ik another key', (e) => ({ ...e, p: { ...e.p, ik: other } })],
    ['p.ek another key', (e) => ({ ...e, p: { ...e.p, ek: other } })],
    ['p.spk unknown', (e) => ({ ...e, p: { ...e.p, spk: e.p.spk + 1 } })],
    ['p.opk unknown', (e) => ({ ...e, p: { ...e.p, opk: e.p.opk + 1 } })],
    ['p.opk null', (e) => ({ ...e, p: { ...e.p, opk: null } })],
    ['p.spk as text', (e) => ({ ...e, p: { ...e.p, spk: String(e.p.spk) } })],
    ['no p', ({ p: _, ...rest }) => rest],
    ['a bit of the nonce', (e) => ({ ...e, c: flip(e.c, 3) })],
    ['a bit of the ciphertext', (e) => ({ ...e, c: flip(e.c, 30) })],
    ['a bit of the tag', (e) => ({ ...e, c: flip(e.c, fromB64(e.c)!.length - 1) })],
    ['c cut by one byte', (e) => ({ ...e, c: toB64(fromB64(e.c)!.slice(0, -1)) })],
    ['c of 39 bytes', (e) => ({ ...e, c: toB64(fromB64(e.c)!.slice(0, 39)) })],
    ['c empty', (e) => ({ ...e, c: '' })],
    ['c in the URL alphabet', (e) => ({ ...e, c: e.c.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') + 'A-_' })],
    ['c without padding', (e) => ({ ...e, c: e.c.replace(/=+$/, '') })],
    ['c with a line break', (e) => ({ ...e, c: e.c.slice(0, 8) + '\n' + e.c.slice(8) })],
    ['c as bytes', (e) => ({ ...e, c: Array.from(fromB64(e.c)!) })],
    ['no c', ({ c: _, ...rest }) => rest],
  ];
  // These work on the raw text, for damage that cannot be expressed as a change to the parsed
  // object.
  const texts: [string, (raw: string) => string][] = [
    ['the text cut short', (raw) => raw.slice(0, -2)],
    ['an empty text', () => ''],
    ['JSON null', () => 'null'],
    ['a JSON list', (raw) => `[${raw}]`],
  ];

  // A fresh responder (prekey path) and an established one (session path) are both tried.
  function situation(established: boolean) {
    const { alice, bob } = talking();
    if (established) {
      bob.receive(alice, alice.send('first'));
      // Once Alice has opened the reply her envelopes drop `p`, which leaves Bob only the session
      // path.
      alice.receive(bob, bob.send('reply'));
      alice.send('unseen one'); // so that the next message's n is 1
    }
    const raw = alice.send('secret');
    return { alice, bob, raw };
  }

  describe.each([
    ['a prekey message to a fresh phone', false],
    ['a message of an established session', true],
  ])('%s', (_, established) => {
    // Made once and shared by all the cases of this group, so a case that altered Bob's state
    // would also disturb those after it.
    const base = situation(established);
    const env = JSON.parse(base.raw) as Env;
    const cases: [string, string][] = [
      // An established session's envelopes carry no p: there is none to change or take away.
      ...edits.filter(([name]) => !established || !/^(p\.|no p)/.test(name)).map(([name, edit]): [string, string] => [name, JSON.stringify(edit(structuredClone(env)))]),
      ...texts.map(([name, edit]): [string, string] => [name, edit(base.raw)]),
    ];
    it.each(cases)('%s gives none and changes nothing', (_, raw) => {
      const { alice, bob } = base;
      // A deep copy taken before the call; comparing with the live objects themselves would hide a
      // change made in place.
      const before = structuredClone({ peer: bob.peer, opks: [...bob.opks], spks: bob.spks });
      // `openV2` is called directly and not through `receive`, which would store a new state; any
      // difference afterwards was made by the call itself.
      expect(openV2(bob.identity, alice.identity.pub, bob.peer, raw, lookupOf(bob.spks, bob.opks), random, 99)).toBeNull();
      expect(structuredClone({ peer: bob.peer, opks: [...bob.opks], spks: bob.spks })).toEqual(before);
    });
    // Has to come last, since it really opens the envelope and moves Bob's state on. It also shows
    // that the cases above failed because of their edits and not because the envelope was bad to
    // begin with.
    it('the untouched envelope still opens afterwards', () => {
      expect(base.bob.receive(base.alice, base.raw)).toBe('secret');
    });
  });

  it('an envelope tried under another sender key does not take the prekey path', () => {
    const { alice, bob } = talking();
    const raw = alice.send('x');
    // With no sessions only the prekey path is left, and the `ik` in the envelope is Alice's key,
    // not the sender key given here.
    expect(openV2(bob.identity, other, null, raw, lookupOf(bob.spks, bob.opks), random)).toBeNull();
  });

  it('a plaintext that is not valid UTF-8 gives none', () => {
    const { alice, bob } = talking();
    const session = alice.peer!.sessions[0];
    // `sealV2` takes text and could not produce these bytes, so the ratchet is used directly and
    // the envelope put together by hand. The byte 0xff never occurs in UTF-8.
    const { header, c } = ratchetEncrypt(session.r, Uint8Array.of(0x68, 0xff, 0x69), random);
    const raw = JSON.stringify({ e: 2, h: header, p: session.prekey, c: toB64(c) });
    expect(bob.receive(alice, raw)).toBeNull();
    // Although the message decrypts, the session it would have set up must not be kept.
    expect(bob.peer).toBeNull();
  });
});
